import type { DebugScreen } from '../screens/debug/debug-screen-controller';
import type { DownloadScreen } from '../screens/download-screen/download-screen-controller';
import type { MainLayout } from '../screens/main-layout/main-layout-controller';
import type { SettingsScreen } from '../screens/settings/settings-screen-controller';
import type { SplashScreen } from '../screens/splash/splash-screen-controller';

export type AppMainLayout = MainLayout<DownloadScreen, SettingsScreen>;

export type Route =
  | { readonly name: 'splash'; readonly screen: SplashScreen }
  | { readonly name: 'main'; readonly screen: AppMainLayout }
  | { readonly name: 'debug'; readonly screen: DebugScreen };

/** The platform's back action: the browser's history in the application. */
export interface BackStack {
  /** Adds an entry that the back action removes. */
  push(): void;
  /** Performs the back action, as the system's back key would. */
  back(): void;
  /** Tells when the back action removed one of the pushed entries. */
  onBack(listener: () => void): () => void;
}

/** A back stack for places without a browser history (tests, the first frame). */
export class MemoryBackStack implements BackStack {
  private readonly _listeners = new Set<() => void>();
  depth = 0;
  push(): void {
    this.depth++;
  }
  back(): void {
    if (this.depth === 0) return;
    this.depth--;
    for (const listener of [...this._listeners]) listener();
  }
  onBack(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

function disposeRoute(route: Route): void {
  route.screen.dispose();
}

/** The screen history: the shown screen is the last route. */
export class AppNavigator {
  private _stack: readonly Route[] = [];
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _backStack: BackStack) {
    _backStack.onBack(() => this._pop());
  }

  get routes(): readonly Route[] {
    return this._stack;
  }

  /** Puts `route` in place of every shown screen; they leave the history. */
  replace(route: Route): void {
    const old = this._stack;
    this._stack = [route];
    old.forEach(disposeRoute);
    this._notify();
  }

  /** Opens `route` above the current screen; the back action closes it. */
  push(route: Route): void {
    this._stack = [...this._stack, route];
    this._backStack.push();
    this._notify();
  }

  /** The in-application back control: the same as the system's back action. */
  back(): void {
    if (this._stack.length > 1) this._backStack.back();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): readonly Route[] => this._stack;

  private _pop(): void {
    if (this._stack.length <= 1) return;
    const top = this._stack[this._stack.length - 1];
    this._stack = this._stack.slice(0, -1);
    disposeRoute(top);
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
