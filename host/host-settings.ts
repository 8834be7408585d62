// The host's start-up settings: the application's settings plus the executables, folders and
// port, each overridable from its SONAFETCH_* variable.
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { checkUrlSetting, SettingsError, settingsFromEnv, type Settings } from '../src/config';

export interface HostSettings {
  app: Settings;
  /** The yt-dlp that SONAFETCH_YTDLP names, else the fallback on PATH. */
  ytdlpPath: string;
  /** SONAFETCH_YTDLP named it: it runs as it is and Sonafetch never replaces it. */
  ytdlpPinned: boolean;
  /** Where Sonafetch fetches its own yt-dlp: a release file's name is appended. */
  ytdlpReleasesUrl: string;
  ffmpegPath: string;
  dataDir: string;
  downloadDir: string;
  port: number;
}

export const defaultPort = 47815;

export const defaultYtdlpReleasesUrl = 'https://github.com/yt-dlp/yt-dlp/releases/latest/download/';

export function hostSettingsFromEnv(env: Record<string, string | undefined> = process.env): HostSettings {
  const home = env.HOME || homedir();
  const xdgData = absoluteOrUndefined(env.XDG_DATA_HOME);
  const xdgDownload = absoluteOrUndefined(env.XDG_DOWNLOAD_DIR);
  return {
    app: settingsFromEnv(env),
    ytdlpPath: executable(env, 'SONAFETCH_YTDLP', 'yt-dlp'),
    ytdlpPinned: given(env, 'SONAFETCH_YTDLP') !== undefined,
    ytdlpReleasesUrl: releasesUrl(given(env, 'SONAFETCH_YTDLP_RELEASES_URL')),
    ffmpegPath: executable(env, 'SONAFETCH_FFMPEG', 'ffmpeg'),
    dataDir: folder(env, 'SONAFETCH_DATA_DIR', join(xdgData ?? join(home, '.local', 'share'), 'sonafetch')),
    downloadDir: folder(
      env,
      'SONAFETCH_DOWNLOAD_DIR',
      join(xdgDownload ?? join(home, 'Downloads'), 'Sonafetch'),
    ),
    port: port(env.SONAFETCH_PORT),
  };
}

function given(env: Record<string, string | undefined>, name: string): string | undefined {
  const value = env[name];
  if (value === undefined || value.trim() === '') return undefined;
  if (value.includes('\0')) throw new SettingsError(`${name} holds a NUL character`);
  return value;
}

/** A program path or a bare name looked up on PATH. */
function executable(env: Record<string, string | undefined>, name: string, fallback: string): string {
  const value = given(env, name);
  if (value === undefined) return fallback;
  if (value.startsWith('-')) throw new SettingsError(`${name} must be a program path or name: ${value}`);
  return value.includes('/') ? resolve(value) : value;
}

function folder(env: Record<string, string | undefined>, name: string, fallback: string): string {
  const value = given(env, name);
  return value === undefined ? fallback : resolve(value);
}

function absoluteOrUndefined(value: string | undefined): string | undefined {
  // The XDG rules say relative values are to be ignored.
  return value && isAbsolute(value) && !value.includes('\0') ? value : undefined;
}

/** An http(s) address to which a file name can be appended: it ends with "/". */
function releasesUrl(value: string | undefined): string {
  if (value === undefined) return defaultYtdlpReleasesUrl;
  const url = checkUrlSetting('SONAFETCH_YTDLP_RELEASES_URL', value);
  if (!url.pathname.endsWith('/') || url.search !== '' || url.hash !== '') {
    throw new SettingsError(
      `SONAFETCH_YTDLP_RELEASES_URL must end with "/" (a release file's name is appended): ${value}`,
    );
  }
  return url.href;
}

function port(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return defaultPort;
  const text = value.trim();
  const n = Number(text);
  if (!/^\d+$/.test(text) || !Number.isInteger(n) || n < 1 || n > 65535) {
    throw new SettingsError(`SONAFETCH_PORT must be a port number from 1 to 65535: ${value}`);
  }
  return n;
}
