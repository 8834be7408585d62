/*
 * Checks the main layout against hand-made dependencies: page factories that count their calls, a
 * mocked update check and a real observable for the download progress. The layout tests each build
 * a fresh one, drive it as a view would, and then look at its public state and at how often
 * listeners were told.
 */
import { describe, expect, it, vi } from 'vitest';
import { ObservableValue } from '../../shared/observable-value';
import { MainLayout, bannerPercentText } from './main-layout-controller';

function makeLayout() {
  const downloadProgress = new ObservableValue<number | null>(null);
  const checkForUpdate = vi.fn(async () => undefined);
  const created = { download: 0, settings: 0 };
  const layout = new MainLayout({
    // A second call would return another object and raise the count, so a page that was rebuilt
    // fails both the identity checks and the count.
    createDownloadScreen: () => ({ page: 'download', n: ++created.download }),
    createSettingsScreen: () => ({ page: 'settings', n: ++created.settings }),
    updates: { checkForUpdate, downloadProgress },
  });
  return { layout, downloadProgress, checkForUpdate, created };
}

describe('MainLayout', () => {
  it.each([
    [0, '0.0%'],
    [1, '100.0%'],
    [0.4567, '45.7%'],
    [0.425, '42.5%'],
  ])('writes banner progress %s as %s', (fraction, text) => {
    expect(bannerPercentText(fraction)).toBe(text);
  });

  it('creates both pages once and keeps them across switches; a tap on the shown tab changes nothing', () => {
    const { layout, created } = makeLayout();
    const [download, settings] = layout.pages;
    expect(layout.currentIndex).toBe(0);
    const redraw = vi.fn();
    layout.subscribe(redraw);
    layout.onTabSelected(0);
    expect(redraw).not.toHaveBeenCalled();
    layout.onTabSelected(1);
    layout.onTabSelected(0);
    // Two real changes, 0 to 1 and back to 0; the tap on the shown tab returned before setState.
    expect(redraw).toHaveBeenCalledTimes(2);
    expect(layout.pages[0]).toBe(download);
    expect(layout.pages[1]).toBe(settings);
    expect(created).toEqual({ download: 1, settings: 1 });
  });

  it('runs the silent update check exactly once, however often the first frame is reported', () => {
    const { layout, checkForUpdate } = makeLayout();
    expect(checkForUpdate).not.toHaveBeenCalled();
    layout.firstFrameDrawn();
    layout.firstFrameDrawn();
    expect(checkForUpdate).toHaveBeenCalledTimes(1);
    expect(checkForUpdate).toHaveBeenCalledWith(layout);
  });

  it('shows the banner only while the update package downloads', () => {
    const { layout, downloadProgress } = makeLayout();
    const heard = vi.fn();
    layout.subscribeDownloadProgress(heard);
    expect(layout.downloadProgress).toBeUndefined();
    downloadProgress.value = 0;
    // Zero must count as a running download: the getter asks for a number, not for a truthy value.
    expect(layout.downloadProgress).toBe(0);
    downloadProgress.value = 0.5;
    downloadProgress.value = null;
    expect(layout.downloadProgress).toBeUndefined();
    // One call for each assignment: 0, 0.5 and null. The last one is what takes the banner down.
    expect(heard).toHaveBeenCalledTimes(3);
  });
});
