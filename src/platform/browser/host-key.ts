// How the page gets into its host. The launch file opens the app's address with a one-time
// ticket in the fragment (never sent to a server, never in a referrer); the page removes it from
// the address at once and trades it for the host's key over the bridge. The key is kept for this
// tab only (session storage), so a reload reconnects but no other page or later start sees it.

const keyStorageName = 'sonafetch.hostKey';
const launchFileStorageName = 'sonafetch.launchFile';

export interface KeyPlace {
  location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  history: Pick<History, 'replaceState' | 'state'>;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
}

export interface HostCredentials {
  /** The key this tab was given earlier (a reload). */
  key?: string;
  /** A ticket from the address, to be traded for the key. */
  ticket?: string;
  /** Where the launch file is, when this tab was told. */
  launchFile?: string;
}

function read(storage: KeyPlace['storage'], name: string): string | undefined {
  try {
    return storage.getItem(name) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The ticket from the address (removed from it), and whatever this tab kept earlier. */
export function takeHostCredentials(place: KeyPlace): HostCredentials {
  const credentials: HostCredentials = {};
  const fragment = new URLSearchParams(place.location.hash.replace(/^#/, ''));
  const ticket = fragment.get('t');
  if (fragment.has('t') || fragment.has('k')) {
    fragment.delete('t');
    // An address from before tickets: its key is useless now, and must not stay in the address.
    fragment.delete('k');
    const rest = fragment.toString();
    place.history.replaceState(
      place.history.state,
      '',
      place.location.pathname + place.location.search + (rest ? `#${rest}` : ''),
    );
  }
  // A fresh ticket wins over a kept key: the key may be from a host that was restarted since.
  if (ticket) credentials.ticket = ticket;
  const key = ticket ? undefined : read(place.storage, keyStorageName);
  if (key) credentials.key = key;
  const launchFile = read(place.storage, launchFileStorageName);
  if (launchFile) credentials.launchFile = launchFile;
  return credentials;
}

/** Keeps the key and the launch file's place for this tab. */
export function rememberHost(
  storage: KeyPlace['storage'],
  key: string | undefined,
  launchFile: string,
): void {
  try {
    if (key) storage.setItem(keyStorageName, key);
    storage.setItem(launchFileStorageName, launchFile);
  } catch {
    // Storage refused (a private window): the key still works until this page is reloaded.
  }
}
