import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'host/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // No test may fetch the real yt-dlp releases: a first install of Sonafetch's own engine
    // asks port 9 of this machine, which fetch refuses at once, and falls back to the system's.
    env: { SONAFETCH_YTDLP_RELEASES_URL: 'http://127.0.0.1:9/' },
    reporters: ['default', './test/summary-reporter.ts'],
    // Builds the browser application (and the browser tests' probe page) once per run.
    globalSetup: ['test/e2e/global-setup.ts'],
  },
});
