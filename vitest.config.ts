import { configDefaults, defineConfig } from 'vitest/config';

// Three layers, told apart by what a test starts:
// - unit: nothing outside this process (fakes, temporary folders, loopback servers in-process);
// - integration: real child processes (yt-dlp, FFmpeg, stand-in executables, the command line,
//   a host process), no browser and no build of the page;
// - browser: Chromium, or a host serving the test build of the page.
// A host or test/ file not named under unit is integration, so a new test that starts a process
// never slows the unit run.
const inProcess = [
  'host/bridge/callback-stream.test.ts',
  'host/bridge/request-checks.test.ts',
  'host/cli/selection.test.ts',
  'host/cli/terminal-text.test.ts',
  'host/host-settings.test.ts',
  'host/http/node-http-client.test.ts',
  'host/media/media-scanner.test.ts',
  'host/notifications/node-notification-service.test.ts',
  'host/secret.test.ts',
  'host/storage/storage.test.ts',
  'host/video-site/innertube-client.test.ts',
  'test/updates.test.ts',
  'test/reliability/page-readers.test.ts',
  'test/reliability/store-faults.test.ts',
];
// The host and the command line as the built bundles run them, built before the tests start.
const nodeBundles = 'test/node-bundles-setup.ts';
// The host as its own process, run from its bundle: it needs neither Chromium nor the page.
const browserFolderButNoBrowser = ['test/e2e/host-process.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // No test may fetch the real yt-dlp releases: a first install of Sonafetch's own engine
    // asks port 9 of this machine, which fetch refuses at once, and falls back to the system's.
    env: { SONAFETCH_YTDLP_RELEASES_URL: 'http://127.0.0.1:9/' },
    reporters: ['default', './test/summary-reporter.ts'],
    // The application's log and a test's own lines are shown for failing tests only.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts', 'src/**/*.test.tsx', ...inProcess] },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: [
            'host/**/*.test.ts',
            'test/*.test.ts',
            'test/!(e2e)/**/*.test.ts',
            ...browserFolderButNoBrowser,
          ],
          exclude: [...configDefaults.exclude, ...inProcess],
          globalSetup: [nodeBundles],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/e2e/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...browserFolderButNoBrowser],
          // Builds the browser application (and the browser tests' probe page) once per run.
          globalSetup: [nodeBundles, 'test/e2e/global-setup.ts'],
        },
      },
    ],
  },
});
