import { describe, expect, it } from 'vitest';
import { takeHostKey } from './host-key';

function place(hash: string, stored?: string) {
  const storage = new Map<string, string>(stored ? [['sonafetch.hostKey', stored]] : []);
  const addresses: string[] = [];
  return {
    addresses,
    storage,
    place: {
      location: { hash, pathname: '/', search: '?text=a' },
      history: {
        state: null,
        replaceState: (_s: unknown, _t: string, url?: string | URL | null) =>
          void addresses.push(String(url)),
      },
      storage: {
        getItem: (k: string) => storage.get(k) ?? null,
        setItem: (k: string, v: string) => void storage.set(k, v),
      },
    },
  };
}

describe('the host key in the page', () => {
  it('is taken from the address fragment, kept, and removed from the address', () => {
    const { place: where, addresses, storage } = place('#k=KEY123&other=1');
    expect(takeHostKey(where)).toBe('KEY123');
    expect(storage.get('sonafetch.hostKey')).toBe('KEY123');
    expect(addresses).toEqual(['/?text=a#other=1']);
  });

  it('is read from storage in a window opened without it (a share target)', () => {
    const { place: where, addresses } = place('', 'KEPT');
    expect(takeHostKey(where)).toBe('KEPT');
    expect(addresses).toEqual([]);
  });

  it('is undefined when the page never had one', () => {
    expect(takeHostKey(place('').place)).toBeUndefined();
  });
});
