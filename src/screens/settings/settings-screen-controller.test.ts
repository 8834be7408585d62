/*
 * Drives the settings controller with fake dependencies and checks its fields, the calls it passes
 * on and the messages it shows. The constructor starts reading the version and the folder without
 * being awaited, so tests that need those results advance the fake clock by zero to let the
 * promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatusMessage } from '../../platform/ui';
import { SettingsScreen, type SettingsScreenDeps } from './settings-screen-controller';

/**
 * Builds a screen whose dependencies all succeed, with messages collected in an array. An override
 * replaces a whole dependency and has to be given here, since the constructor already uses some of
 * them. There is no `folder` by default.
 */
function makeSettings(overrides: Partial<SettingsScreenDeps> = {}) {
  const messages: StatusMessage[] = [];
  const deps: SettingsScreenDeps = {
    themeProvider: { toggleTheme: vi.fn(async () => undefined) },
    packageInfo: { get: async () => ({ versionName: '1.4.2', buildNumber: '7' }) },
    mail: { openMail: vi.fn(async () => true) },
    shareSheet: { share: vi.fn(async () => 'shared' as const) },
    messages: { show: (m) => messages.push(m) },
    settings: { supportEmail: 'help@example.test', projectWebUrl: 'https://example.test' },
    updates: { checkForUpdate: vi.fn(async () => undefined) },
    openDebugScreen: vi.fn(),
    ...overrides,
  };
  return { screen: new SettingsScreen(deps), deps, messages };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SettingsScreen', () => {
  it('reads the version once it arrives, and keeps v1.0.0 when it cannot be read', async () => {
    const ok = makeSettings();
    expect(ok.screen.versionText).toBe('v1.0.0');
    // Advancing by zero moves no time but lets pending promise callbacks run, so the version read
    // finishes here.
    await vi.advanceTimersByTimeAsync(0);
    expect(ok.screen.versionText).toBe('v1.4.2');
    const failing = makeSettings({ packageInfo: { get: async () => Promise.reject(new Error('no info')) } });
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.screen.versionText).toBe('v1.0.0');
  });

  it('does not change a screen that is no longer shown', async () => {
    const { screen } = makeSettings();
    // Disposed while the version read is still pending: when it resolves, the `mounted` check
    // drops the result and the starting text stays.
    screen.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.versionText).toBe('v1.0.0');
  });

  it('switches on the developer mode at the fifth tap and repeats the message from then on', () => {
    const { screen, messages, deps } = makeSettings();
    // One tap short of the threshold of five, so neither the mode nor a message may appear yet.
    for (let i = 0; i < 4; i++) screen.onVersionTap();
    expect(screen.versionTapCount).toBe(4);
    expect(screen.developerMode).toBe(false);
    expect(messages).toEqual([]);
    screen.openDebugLogs();
    expect(deps.openDebugScreen).not.toHaveBeenCalled();
    screen.onVersionTap();
    expect(screen.developerMode).toBe(true);
    expect(messages.map((m) => m.text)).toEqual(['Developer mode activated!']);
    // The count is not reset: the sixth tap makes it 6, which still meets the "at least five"
    // test, so the message is shown again.
    screen.onVersionTap();
    expect(messages.map((m) => m.text)).toEqual(['Developer mode activated!', 'Developer mode activated!']);
    expect(screen.developerMode).toBe(true);
    screen.openDebugLogs();
    expect(deps.openDebugScreen).toHaveBeenCalledTimes(1);
  });

  it('announces the update check, then asks for it with the up-to-date message on, without waiting', () => {
    let finished = false;
    // This promise never settles, so `finished` stays false and the assertions hold while the
    // check is still running.
    const checkForUpdate = vi.fn(() => new Promise<void>(() => {}).finally(() => (finished = true)));
    const { screen, messages } = makeSettings({ updates: { checkForUpdate } });
    screen.checkForUpdates();
    expect(messages.map((m) => m.text)).toEqual(['Checking for updates...']);
    expect(checkForUpdate).toHaveBeenCalledWith(screen, { showNoUpdateMessage: true });
    expect(finished).toBe(false);
  });

  it('hands the feedback mail to the platform, ignoring its outcome', async () => {
    const { screen, deps, messages } = makeSettings({
      mail: { openMail: vi.fn(async () => Promise.reject(new Error('no mail app'))) },
    });
    // The mail launcher rejects here. The controller catches that, so no message appears and no
    // unhandled rejection escapes.
    screen.contactFeedback();
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.mail.openMail).toHaveBeenCalledWith('mailto:help@example.test?subject=SonaFetch%20Feedback');
    expect(messages).toEqual([]);
  });

  // Each row gives a share result and the messages expected from it. Only a copy to the clipboard
  // and a rejection are announced; a completed or dismissed sheet stays silent.
  it.each([
    ['shared through the sheet', async () => 'shared' as const, []],
    ['dismissed', async () => 'dismissed' as const, []],
    ['copied, for want of a sheet', async () => 'copied' as const, ['Copied to clipboard']],
    [
      'neither shared nor copied',
      async () => Promise.reject(new Error('no clipboard')),
      ['Could not share the app, nor copy its link.'],
    ],
  ])('shares the text; %s, it says %j', async (_case, share, said) => {
    const { screen, deps, messages } = makeSettings({ shareSheet: { share: vi.fn(share) } });
    screen.shareApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.shareSheet.share).toHaveBeenCalledWith(
      'Check out SonaFetch, the ultimate free app for downloading music and audio! Get it here: https://example.test',
    );
    expect(messages.map((m) => m.text)).toEqual(said);
  });

  it('shows the download folder and opens it; a refusal is told', async () => {
    const shown: string[] = [];
    // The opener reads this variable at each call, so reassigning it turns the second attempt into
    // a refusal.
    let answer: { ok: true } | { ok: false; message: string } = { ok: true };
    const { screen, messages } = makeSettings({
      folder: {
        opener: { showInFolder: async (path) => (shown.push(path), answer) },
        downloadFolder: async () => '/home/u/Downloads/Sonafetch',
      },
    });
    // True at once, because it depends only on the folder dependency being given; the path itself
    // arrives later.
    expect(screen.hasFolderRow).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.downloadFolder).toBe('/home/u/Downloads/Sonafetch');
    // Uses the path already loaded. Success shows no message, so the single message expected below
    // comes from the second call, with the opener's reason appended to the fixed text.
    await screen.showDownloadFolder();
    answer = { ok: false, message: 'xdg-open was not found' };
    await screen.showDownloadFolder();
    expect(shown).toEqual(['/home/u/Downloads/Sonafetch', '/home/u/Downloads/Sonafetch']);
    expect(messages.map((m) => m.text)).toEqual([
      'Could not open the download folder: xdg-open was not found',
    ]);
  });

  it('has no folder row without a folder facility', () => {
    expect(makeSettings().screen.hasFolderRow).toBe(false);
  });

  it('toggles the theme through the provider', () => {
    const { screen, deps } = makeSettings();
    screen.toggleTheme();
    expect(deps.themeProvider.toggleTheme).toHaveBeenCalledTimes(1);
  });
});
