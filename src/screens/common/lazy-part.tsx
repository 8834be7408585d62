// Parts of the page that the first screen does not show are fetched the first time they are
// drawn. A part that cannot be fetched (the host gone, a newer build in its place) draws nothing
// and says so on the developer console, instead of taking the whole page down with it.
import { Component, Suspense, useState, useSyncExternalStore, type ReactNode } from 'react';
import { DebugConsole } from '../../platform/debug-console';
import { errorText } from '../../shared/error-text';

interface LazyPartProps {
  /** What the part is, for the console line. */
  name: string;
  /** Settles what waits for the part when it could not be fetched; again at each later update. */
  onFailure?: () => void;
  children: ReactNode;
}

export class LazyPart extends Component<LazyPartProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    DebugConsole.print(`The ${this.props.name} could not be loaded: ${errorText(error)}`);
    this.props.onFailure?.();
  }

  override componentDidUpdate(): void {
    // A dialog or a video asked for after the failure would otherwise wait for ever.
    if (this.state.failed) this.props.onFailure?.();
  }

  override render(): ReactNode {
    if (this.state.failed) return null;
    return <Suspense fallback={null}>{this.props.children}</Suspense>;
  }
}

/**
 * True from the first time `isShown` holds for the store's snapshot on: an overlay is fetched
 * when it is first asked for and then stays, so later ones open at once.
 */
export function useShownOnce<T>(
  store: { subscribe: (listener: () => void) => () => void; getSnapshot: () => T },
  isShown: (snapshot: T) => boolean,
): boolean {
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const [shownOnce, setShownOnce] = useState(false);
  const shown = shownOnce || isShown(snapshot);
  if (shown && !shownOnce) setShownOnce(true);
  return shown;
}
