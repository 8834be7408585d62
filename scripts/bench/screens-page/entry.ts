// The download screen's view alone, in a page of its own, so the benchmark can time one
// progress redraw against lists of different lengths. The reports go through the download
// queue, as a running track's do.
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { makeTrack } from '../../../src/models/track-model';
import type { KeyValueStore } from '../../../src/platform/key-value-store';
import { ThemeProviderHolder, ThemeProviderScope } from '../../../src/providers/theme-provider-context';
import {
  DownloadScreen,
  type DownloadScreenDeps,
} from '../../../src/screens/download-screen/download-screen-controller';
import type { QueueDownloadService } from '../../../src/services/pipeline/download-queue';
import { DownloadScreenView } from '../../../src/screens/download-screen/download-screen-view';
import { AppTheme } from '../../../src/theme/app-theme';

const noStore: KeyValueStore = {
  getString: async () => undefined,
  getBool: async () => undefined,
  setString: async () => undefined,
  setBool: async () => undefined,
};

/** A download service whose runs never end; each run's progress callback is kept. */
function heldDownloads(): { service: QueueDownloadService; reports: ((fraction: number) => void)[] } {
  const reports: ((fraction: number) => void)[] = [];
  return {
    reports,
    service: {
      downloadAndTranscode: (_track, _adOutcome, onProgress) => {
        reports.push(onProgress);
        return new Promise<never>(() => {});
      },
      cancelDownload: async () => undefined,
    },
  };
}

function idleDeps(service: QueueDownloadService): DownloadScreenDeps {
  const never = () => new Promise<never>(() => {});
  return {
    ui: {
      dialogs: { show: never },
      messages: { show: () => undefined },
      permissions: { requestNotificationPermission: never, openAppSettings: never },
      shareReceiver: {
        getInitialMedia: async () => [],
        subscribe: () => ({ cancel: () => undefined }),
        reset: () => undefined,
      },
    },
    youtubeService: {
      search: never,
      getSingleTrack: never,
      getPlaylistTracks: never,
      dispose: () => undefined,
    },
    spotifyService: { getSingleTrack: never, getPlaylistTracks: never },
    appleMusicService: { getSingleTrack: never },
    createResolver: () => ({ resolveToYouTubeId: never, dispose: () => undefined }),
    createDownloadService: () => service,
  };
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Median milliseconds of one progress report's redraw with `rows` tracks all in the queue. */
async function progressRedrawMs(rows: number, reports: number): Promise<number> {
  const container = document.getElementById('root')!;
  const root = createRoot(container);
  const downloads = heldDownloads();
  const screen = new DownloadScreen(idleDeps(downloads.service));
  screen.setup();
  const tracks = Array.from({ length: rows }, (_, i) =>
    makeTrack({ id: `t${i}`, title: `Track number ${i}`, artist: `Artist ${i % 37}` }),
  );
  // Every track in the queue, the first one running.
  screen.setState({ _tracks: tracks });
  screen._executeDownloads(new Set(tracks.map((t) => t.id)), new Promise<boolean>(() => {}));
  const report = downloads.reports[0];
  if (!report) throw new Error('the queue started no download');
  const holder = new ThemeProviderHolder(async () => noStore);
  const view = createElement(
    MuiThemeProvider,
    { theme: AppTheme.lightTheme },
    createElement(DownloadScreenView, { screen }),
  );
  root.render(createElement(ThemeProviderScope, { holder, children: view }));
  // The list's code may arrive after the first frames: wait for its rows, then let it settle.
  const rowsDrawn = () => container.querySelectorAll('[data-track-row]').length;
  for (let i = 0; i < 600 && rowsDrawn() === 0; i++) await frame();
  for (let i = 0; i < 10; i++) await frame();
  // Only the visible rows exist; a list that drew none would time nothing.
  const drawn = rowsDrawn();
  if (drawn === 0 || drawn > 60) throw new Error(`expected a screenful of rows, found ${drawn}`);
  const times: number[] = [];
  for (let i = 0; i < reports; i++) {
    const start = performance.now();
    flushSync(() => report(0.06 + (i % 90) / 100));
    times.push(performance.now() - start);
    if (i % 20 === 0) await frame();
  }
  root.unmount();
  screen.destroy();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

(window as unknown as { progressRedrawMs: typeof progressRedrawMs }).progressRedrawMs = progressRedrawMs;
document.body.dataset.ready = 'true';
