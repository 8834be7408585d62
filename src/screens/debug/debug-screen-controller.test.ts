/*
 * Exercises the debug screen's copy, refresh and delete actions with a fake clipboard and a list
 * that collects message texts. The log belongs to the module and not to a screen, so it is emptied
 * before each test to keep lines from leaking into the next one. Redraws are observed through the
 * screen's own subscription.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../services/logging/app-logger';
import { DebugScreen } from './debug-screen-controller';

function makeDebug(write: (text: string) => Promise<void> = async () => undefined) {
  const shown: string[] = [];
  const clipboard = { writeText: vi.fn(write) };
  const screen = new DebugScreen({ clipboard, messages: { show: (m) => shown.push(m.text) } });
  return { screen, clipboard, shown };
}

beforeEach(() => AppLogger.clear());

describe('DebugScreen', () => {
  it('copies the log newest first, separated by one empty line', async () => {
    AppLogger.log('B');
    AppLogger.log('A');
    const { screen, clipboard, shown } = makeDebug();
    await screen.copyLogs();
    // Logged as B then A, read back as A then B, so the copied text must start with the later
    // line.
    const [a, b] = AppLogger.logs;
    expect(a).toMatch(/ A$/);
    expect(clipboard.writeText).toHaveBeenCalledWith(`${a}\n\n${b}`);
    expect(shown).toEqual(['Logs copied to clipboard']);
  });

  it('copies an empty log as the empty text and still says so', async () => {
    const { screen, clipboard, shown } = makeDebug();
    await screen.copyLogs();
    expect(clipboard.writeText).toHaveBeenCalledWith('');
    expect(shown).toEqual(['Logs copied to clipboard']);
  });

  it('says nothing when the clipboard refuses, or when the screen closed during the copy', async () => {
    AppLogger.log('kept');
    const refused = makeDebug(async () => Promise.reject(new Error('denied')));
    await refused.screen.copyLogs();
    expect(refused.shown).toEqual([]);
    expect(AppLogger.logs).toHaveLength(1);

    let release!: () => void;
    // The copy hangs until `release` is called, which leaves room to dispose the screen in
    // between. `copyLogs` then finds `mounted` false and stays silent, although the text did reach
    // the clipboard.
    const slow = makeDebug(() => new Promise<void>((r) => (release = r)));
    const copying = slow.screen.copyLogs();
    slow.screen.dispose();
    release();
    await copying;
    expect(slow.clipboard.writeText).toHaveBeenCalledTimes(1);
    expect(slow.shown).toEqual([]);
  });

  it('shows new lines only at the next redraw, and delete empties the whole log at once', () => {
    const { screen } = makeDebug();
    const redraw = vi.fn();
    screen.subscribe(redraw);
    AppLogger.log('late line');
    expect(redraw).not.toHaveBeenCalled();
    screen.refresh();
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(screen.logs).toHaveLength(1);
    screen.deleteLogs();
    expect(AppLogger.logs).toEqual([]);
    expect(redraw).toHaveBeenCalledTimes(2);
  });
});
