/*
 * Passes hostSettingsFromEnv small hand-made environments and checks the settings or the error
 * that result. Nothing is read from the real environment, so each case names every variable it
 * depends on.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, SettingsError } from '../src/config';
import { hostSettingsFromEnv } from './host-settings';

describe('hostSettingsFromEnv', () => {
  it('falls back to PATH names, the XDG folders and the default port', () => {
    const settings = hostSettingsFromEnv({
      HOME: '/home/u',
      XDG_DATA_HOME: '/data',
      XDG_DOWNLOAD_DIR: '/dl',
    });
    // The whole object is compared, so an additional setting with a defined value fails here until
    // it is listed.
    expect(settings).toEqual({
      app: { ...defaultSettings },
      ytdlpPath: 'yt-dlp',
      ytdlpPinned: false,
      ytdlpReleasesUrl: 'https://github.com/yt-dlp/yt-dlp/releases/latest/download/',
      ffmpegPath: 'ffmpeg',
      dataDir: '/data/sonafetch',
      downloadDir: '/dl/Sonafetch',
      port: 47815,
    });
  });

  it('uses the home folders when XDG gives nothing usable', () => {
    // A relative XDG path and an empty one both count as unset, so the folders are built from
    // HOME.
    const settings = hostSettingsFromEnv({
      HOME: '/home/u',
      XDG_DATA_HOME: 'relative',
      XDG_DOWNLOAD_DIR: '',
    });
    expect(settings.dataDir).toBe('/home/u/.local/share/sonafetch');
    expect(settings.downloadDir).toBe('/home/u/Downloads/Sonafetch');
  });

  it('takes every override', () => {
    // Folders given by override are used exactly as written, while the XDG ones get an application
    // folder appended.
    const settings = hostSettingsFromEnv({
      HOME: '/home/u',
      SONAFETCH_YTDLP: '/opt/yt-dlp',
      SONAFETCH_FFMPEG: 'ffmpeg6',
      SONAFETCH_DATA_DIR: '/var/sf',
      SONAFETCH_DOWNLOAD_DIR: '/music',
      SONAFETCH_PORT: '8080',
      SONAFETCH_SPOTIFY_ORIGIN: 'http://127.0.0.1:9',
      SONAFETCH_YTDLP_RELEASES_URL: 'http://127.0.0.1:9/yt-dlp/',
    });
    expect(settings).toMatchObject({
      ytdlpPath: '/opt/yt-dlp',
      ytdlpPinned: true,
      ytdlpReleasesUrl: 'http://127.0.0.1:9/yt-dlp/',
      ffmpegPath: 'ffmpeg6',
      dataDir: '/var/sf',
      downloadDir: '/music',
      port: 8080,
    });
    expect(settings.app.spotifyOrigin).toBe('http://127.0.0.1:9');
  });

  // Ports 0 and 65536 sit just outside 1 to 65535, and parseInt alone would read 80abc as 80. A
  // releases address needs its final slash because URL resolution replaces the last segment
  // otherwise: a file x against /releases gives /x, against /releases/ gives /releases/x.
  it.each([
    ['SONAFETCH_PORT', '0'],
    ['SONAFETCH_PORT', '65536'],
    ['SONAFETCH_PORT', '80abc'],
    ['SONAFETCH_PORT', '-1'],
    ['SONAFETCH_YTDLP', '--exec'],
    ['SONAFETCH_DATA_DIR', 'a\0b'],
    ['SONAFETCH_UPDATE_MANIFEST_URL', 'file:///etc/passwd'],
    ['SONAFETCH_YTDLP_RELEASES_URL', 'file:///tmp/releases/'],
    ['SONAFETCH_YTDLP_RELEASES_URL', 'https://example.test/releases'],
    ['SONAFETCH_YTDLP_RELEASES_URL', 'https://example.test/releases/?tag=1'],
    ['SONAFETCH_YTDLP_RELEASES_URL', 'not a url/'],
  ])('refuses %s=%j with a clear error', (name, value) => {
    expect(() => hostSettingsFromEnv({ HOME: '/home/u', [name]: value })).toThrow(SettingsError);
    // The message must contain the variable's name, since the class check alone would accept a
    // complaint about another setting.
    expect(() => hostSettingsFromEnv({ HOME: '/home/u', [name]: value })).toThrow(name);
  });
});
