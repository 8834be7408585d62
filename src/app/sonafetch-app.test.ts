/*
 * Checks that the application root sets up notifications before it builds its first screen, and
 * that the navigator keeps its route list, its screens' mounted state and the back stack in step.
 * Both suites run on an in-memory back stack and bare labelled screens, so no browser history or
 * real screen takes part. The navigator cases hold on to the route objects they pass in, then
 * compare the list and the mounted flags after each step.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NotificationConfig } from '../platform/notifications';
import { ScreenController } from '../screens/common/screen-controller';
import { AppNavigator, MemoryBackStack, type Route } from './app-navigator';
import { SonafetchApp } from './sonafetch-app';

class Screen extends ScreenController {
  constructor(readonly label: string) {
    super();
  }
}

/**
 * The double cast skips the type check on the route, so these tests may rely only on its name, its
 * identity and its screen's mounted flag.
 */
const route = (name: Route['name'], label: string) =>
  ({ name, screen: new Screen(label) }) as unknown as Route;

describe('SonafetchApp', () => {
  it('configures the notification service once, before its first screen exists', () => {
    const order: string[] = [];
    const configs: NotificationConfig[] = [];
    const app = new SonafetchApp({
      notifications: {
        init: (config) => {
          // Both callbacks write to one list, so its final content proves the order and also that
          // each ran exactly once.
          order.push('init');
          configs.push(config);
        },
      },
      backStack: new MemoryBackStack(),
      createFirstScreen: () => {
        order.push('first screen');
        return route('splash', 'splash');
      },
    });
    expect(order).toEqual(['init', 'first screen']);
    expect(app.title).toBe('Sonafetch');
    expect(configs[0]).toMatchObject({
      channelId: 'sonafetch_download',
      channelName: 'Sonafetch Downloads',
      channelDescription: 'Shows progress of music downloads.',
      channelImportance: 2,
      priority: -1,
      visibility: 1,
      repeatIntervalMs: 5000,
      allowWakeLock: true,
      allowWifiLock: true,
      restartAutomatically: true,
      autoRunOnBoot: false,
    });
  });
});

describe('AppNavigator', () => {
  it('replacing the splash screen leaves no way back to it and ends it', () => {
    const back = new MemoryBackStack();
    const nav = new AppNavigator(back);
    const splash = route('splash', 'splash');
    nav.replace(splash);
    const main = route('main', 'main');
    nav.replace(main);
    expect(nav.routes).toEqual([main]);
    expect(splash.screen.mounted).toBe(false);
    // With one route left, going back must change nothing: the list stays [main] and main stays
    // mounted.
    nav.back();
    expect(nav.routes).toEqual([main]);
    expect(main.screen.mounted).toBe(true);
  });

  it('the back action closes the debug screen above the main layout, and only it', () => {
    const back = new MemoryBackStack();
    const nav = new AppNavigator(back);
    const main = route('main', 'main');
    nav.replace(main);
    const debug = route('debug', 'debug');
    const redraw = vi.fn();
    // Subscribed after main is in place, so that first replace is not counted below.
    nav.subscribe(redraw);
    nav.push(debug);
    // Main was placed by replace and adds no depth; the one entry comes from pushing debug.
    expect(back.depth).toBe(1);
    back.back();
    expect(nav.routes).toEqual([main]);
    expect(debug.screen.mounted).toBe(false);
    // One call for the push and one for the back action.
    expect(redraw).toHaveBeenCalledTimes(2);
    back.back();
    expect(nav.routes).toEqual([main]);
  });
});
