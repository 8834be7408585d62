// The download screen's view alone, in a page of its own, so the benchmark can time one
// progress redraw against lists of different lengths.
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
import { DownloadScreenView } from '../../../src/screens/download-screen/download-screen-view';
import { AppTheme } from '../../../src/theme/app-theme';

const noStore: KeyValueStore = {
  getString: async () => undefined,
  getBool: async () => undefined,
  setString: async () => undefined,
  setBool: async () => undefined,
};

function idleDeps(): DownloadScreenDeps {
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
    createDownloadService: () => ({ downloadAndTranscode: never, cancelDownload: async () => undefined }),
  };
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Median milliseconds of one progress report's redraw with `rows` tracks all in the queue. */
async function progressRedrawMs(rows: number, reports: number): Promise<number> {
  const container = document.getElementById('root')!;
  const root = createRoot(container);
  const screen = new DownloadScreen(idleDeps());
  const tracks = Array.from({ length: rows }, (_, i) =>
    makeTrack({ id: `t${i}`, title: `Track number ${i}`, artist: `Artist ${i % 37}` }),
  );
  screen.setState({
    _tracks: tracks,
    _queue: tracks,
    _isProcessingQueue: true,
    _downloadingIds: new Set(tracks.map((t) => t.id)),
    _progress: new Map(tracks.map((t) => [t.id, 0])),
  });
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
    // As the queue does for each report: a new map with the running track's fraction.
    const start = performance.now();
    const next = new Map(screen._progress);
    next.set('t0', 0.06 + (i % 90) / 100);
    flushSync(() => screen.setState({ _progress: next }));
    times.push(performance.now() - start);
    if (i % 20 === 0) await frame();
  }
  root.unmount();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

(window as unknown as { progressRedrawMs: typeof progressRedrawMs }).progressRedrawMs = progressRedrawMs;
document.body.dataset.ready = 'true';
