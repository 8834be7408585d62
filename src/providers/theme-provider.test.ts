/*
 * Drives the theme provider against an in-memory key-value store whose reads and writes can be
 * made to fail, then compares the two built themes with the palette. The provider starts loading
 * in its constructor, so each provider test lets a timer turn pass before it relies on the loaded
 * value. Writes are collected in order, so what listeners saw can be set against what reached the
 * store.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeyValueStore } from '../platform/key-value-store';
import { ThemeProvider } from './theme-provider';
import { AppTheme, palette } from '../theme/app-theme';

/**
 * Just the key "isDarkMode" answers and records; under another key the provider would load false
 * and `writes` would stay empty.
 */
function storeWith(saved: boolean | undefined, fail: { read?: boolean; write?: boolean } = {}) {
  const writes: boolean[] = [];
  const store: KeyValueStore = {
    getString: async () => undefined,
    getBool: async (key) => {
      if (fail.read) throw new Error('unreadable');
      return key === 'isDarkMode' ? saved : undefined;
    },
    setString: async () => undefined,
    setBool: async (key, value) => {
      if (fail.write) throw new Error('read-only');
      if (key === 'isDarkMode') writes.push(value);
    },
  };
  return { store, writes };
}

/**
 * A zero timer fires after the promise callbacks already pending, so the load begun in the
 * constructor and the save nobody awaits have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ThemeProvider', () => {
  it.each([
    [undefined, false],
    [false, false],
    [true, true],
  ])('saved %s loads as dark=%s and notifies even when nothing changes', async (saved, expected) => {
    const { store } = storeWith(saved);
    const provider = new ThemeProvider(async () => store);
    const listener = vi.fn();
    // Early enough to catch the load: the constructor is still waiting for the store, so its
    // single notification reaches this listener.
    provider.subscribe(listener);
    expect(provider.isDarkMode).toBe(false);
    await flush();
    expect(provider.isDarkMode).toBe(expected);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('toggles, notifies before saving, and saves every value it produces', async () => {
    const { store, writes } = storeWith(undefined);
    const provider = new ThemeProvider(async () => store);
    await flush();
    const seen: boolean[] = [];
    provider.subscribe(() => seen.push(provider.getSnapshot()));
    const first = provider.toggleTheme();
    // `toggleTheme` runs synchronously up to its first await, so the listener has seen true while
    // nothing is written yet.
    expect(seen).toEqual([true]);
    expect(writes).toEqual([]);
    await first;
    await provider.toggleTheme();
    await flush();
    expect(seen).toEqual([true, false]);
    expect(writes).toEqual([true, false]);
  });

  it('an unreadable store keeps the light theme; an unwritable one keeps the toggle for this run', async () => {
    const { store } = storeWith(true, { read: true, write: true });
    const provider = new ThemeProvider(async () => store);
    await flush();
    expect(provider.isDarkMode).toBe(false);
    await provider.toggleTheme();
    await flush();
    expect(provider.isDarkMode).toBe(true);
  });
});

describe('AppTheme', () => {
  it('builds both themes from the palette, anew on each read', () => {
    const light = AppTheme.lightTheme;
    const dark = AppTheme.darkTheme;
    expect(AppTheme.lightTheme).not.toBe(light);
    expect([
      light.palette.mode,
      light.palette.primary.main,
      light.palette.background.default,
      light.palette.background.paper,
    ]).toEqual(['light', palette.navy, palette.mist, '#FFFFFF']);
    expect([
      dark.palette.mode,
      dark.palette.primary.main,
      dark.palette.background.default,
      dark.palette.background.paper,
    ]).toEqual(['dark', '#FFFFFF', palette.navy, palette.darkSlate]);
    expect([light.palette.error.main, dark.palette.error.main]).toEqual(['#B00020', '#CF6679']);
    expect(light.palette.secondary.main).toBe(palette.accentRed);
    expect(light.typography.fontFamily).toMatch(/^"Inter"/);
  });
});
