/*
 * Runs the credential lookup against an in-memory address, history and storage, so no browser is
 * needed. Each case builds a fresh place from a fragment and optional stored entries, then checks
 * the returned credentials and, where it matters, the addresses written to history.
 */
import { describe, expect, it } from 'vitest';
import { rememberHost, takeHostCredentials } from './host-key';

function place(hash: string, stored: Record<string, string> = {}) {
  const storage = new Map<string, string>(Object.entries(stored));
  const addresses: string[] = [];
  return {
    addresses,
    storage,
    place: {
      location: { hash, pathname: '/', search: '?text=a' },
      history: {
        state: null,
        // Records the new address without changing `location.hash`, so a second take from the same
        // place would find the ticket again.
        replaceState: (_s: unknown, _t: string, url?: string | URL | null) =>
          void addresses.push(String(url)),
      },
      storage: {
        // A Map gives undefined for a missing name, while real storage gives null.
        getItem: (k: string) => storage.get(k) ?? null,
        setItem: (k: string, v: string) => void storage.set(k, v),
      },
    },
  };
}

describe('how the page gets into its host', () => {
  it('takes a ticket from the address fragment and removes it from the address, keeping nothing', () => {
    const { place: where, addresses, storage } = place('#t=TICKET1&other=1');
    expect(takeHostCredentials(where)).toEqual({ ticket: 'TICKET1' });
    // Only `t` is cut out: the query and the other fragment parameter survive.
    expect(addresses).toEqual(['/?text=a#other=1']);
    expect(storage.size).toBe(0);
  });

  it('drops an old-style key from the address without using it', () => {
    const { place: where, addresses } = place('#k=OLDKEY');
    expect(takeHostCredentials(where)).toEqual({});
    // Removing `k` empties the fragment, so no bare `#` is left behind.
    expect(addresses).toEqual(['/?text=a']);
  });

  it('reads the key and launch file this tab kept (a reload), and leaves the address alone', () => {
    const { place: where, addresses } = place('');
    rememberHost(where.storage, 'KEY', '/home/u/.local/share/sonafetch/open-sonafetch.html');
    expect(takeHostCredentials(where)).toEqual({
      key: 'KEY',
      launchFile: '/home/u/.local/share/sonafetch/open-sonafetch.html',
    });
    expect(addresses).toEqual([]);
  });

  it('prefers a new ticket to a key kept from an earlier start', () => {
    const { place: where } = place('#t=NEW', {
      'sonafetch.hostKey': 'OLD',
      'sonafetch.launchFile': '/l.html',
    });
    // The ticket suppresses only the stored key; the launch file is read either way.
    expect(takeHostCredentials(where)).toEqual({ ticket: 'NEW', launchFile: '/l.html' });
  });

  it('has nothing for a page that was never let in', () => {
    expect(takeHostCredentials(place('').place)).toEqual({});
  });
});
