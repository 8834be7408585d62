// The install's key that opens the bridge. The host hands it over in the address fragment of
// the page it opens (never sent to a server, never in a referrer); the page keeps it so that
// later windows (a share target, a reload) can connect too, and strips it from the address.

const keyStorageName = 'sonafetch.hostKey';

export interface KeyPlace {
  location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  history: Pick<History, 'replaceState' | 'state'>;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
}

/** The key from the address (kept for later) or else the one kept earlier; undefined when none. */
export function takeHostKey(place: KeyPlace): string | undefined {
  const fragment = new URLSearchParams(place.location.hash.replace(/^#/, ''));
  const fromAddress = fragment.get('k');
  if (fromAddress) {
    try {
      place.storage.setItem(keyStorageName, fromAddress);
    } catch {
      // Private windows may refuse storage; the key still works for this page.
    }
    fragment.delete('k');
    const rest = fragment.toString();
    place.history.replaceState(
      place.history.state,
      '',
      place.location.pathname + place.location.search + (rest ? `#${rest}` : ''),
    );
    return fromAddress;
  }
  try {
    return place.storage.getItem(keyStorageName) ?? undefined;
  } catch {
    return undefined;
  }
}
