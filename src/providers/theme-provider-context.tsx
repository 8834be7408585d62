import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { KeyValueStore } from '../platform/key-value-store';
import { ThemeProvider } from './theme-provider';

/**
 * Holds the one ThemeProvider: created when the root first asks for it, reachable from every
 * screen below, released when the user interface goes away.
 */
export class ThemeProviderHolder {
  private _instance: ThemeProvider | undefined;

  constructor(private readonly _store: () => Promise<KeyValueStore>) {}

  get(): ThemeProvider {
    this._instance ??= new ThemeProvider(this._store);
    return this._instance;
  }

  release(): void {
    this._instance?.dispose();
    this._instance = undefined;
  }
}

const ThemeProviderContext = createContext<ThemeProviderHolder | null>(null);

export function ThemeProviderScope(props: { holder: ThemeProviderHolder; children: ReactNode }) {
  return <ThemeProviderContext.Provider value={props.holder}>{props.children}</ThemeProviderContext.Provider>;
}

export function useThemeProvider(): ThemeProvider {
  const holder = useContext(ThemeProviderContext);
  if (!holder) throw new Error('useThemeProvider needs a ThemeProviderScope above it');
  return holder.get();
}

/** The current choice; the calling component redraws whenever it changes. */
export function useIsDarkMode(): boolean {
  const provider = useThemeProvider();
  return useSyncExternalStore(provider.subscribe, provider.getSnapshot);
}
