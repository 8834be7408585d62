// The build's settings. The host and the command line may override each one at start from the
// SONAFETCH_* variable named beside it (see README), so tests and users can point Sonafetch at
// local servers and other executables. Request targets are whole origins or URLs.

export interface Settings {
  /** https prefix of the video site's short links: a video's link is this + its 11-character id. */
  shortLinkPrefix: string;
  /** https prefix of the video site's image host followed by "/vi/". */
  thumbnailPrefix: string;
  /** Origin of the Spotify web player that serves the embed pages. */
  spotifyOrigin: string;
  /** Texts that identify well-known services inside a link (plain, case-sensitive substrings). */
  spotifyDomain: string;
  appleMusicHost: string;
  videoSiteDomain: string;
  videoSiteShortHost: string;
  /** Receives the feedback mails. */
  supportEmail: string;
  /** Ends the share text. */
  projectWebUrl: string;
  /** The version manifest read by both update checkers. */
  updateManifestUrl: string;
  /** Ad network identifiers. */
  adGameId: string;
  adRewardedPlacementId: string;
}

export const defaultSettings: Readonly<Settings> = Object.freeze({
  shortLinkPrefix: 'https://youtu.be/',
  thumbnailPrefix: 'https://i.ytimg.com/vi/',
  spotifyOrigin: 'https://open.spotify.com',
  spotifyDomain: 'spotify.com',
  appleMusicHost: 'music.apple.com',
  videoSiteDomain: 'youtube.com',
  videoSiteShortHost: 'youtu.be',
  supportEmail: 'support@sonafetch.app',
  projectWebUrl: 'https://sonafetch.app',
  updateManifestUrl: 'https://sonafetch.app/version.json',
  adGameId: '583920417',
  adRewardedPlacementId: 'Rewarded_Android',
});

/** Environment variable for each setting that may be overridden at start. */
export const settingVariables: Readonly<Record<keyof Settings, string>> = Object.freeze({
  shortLinkPrefix: 'SONAFETCH_SHORT_LINK_PREFIX',
  thumbnailPrefix: 'SONAFETCH_THUMBNAIL_PREFIX',
  spotifyOrigin: 'SONAFETCH_SPOTIFY_ORIGIN',
  spotifyDomain: 'SONAFETCH_SPOTIFY_DOMAIN',
  appleMusicHost: 'SONAFETCH_APPLE_MUSIC_HOST',
  videoSiteDomain: 'SONAFETCH_VIDEO_SITE_DOMAIN',
  videoSiteShortHost: 'SONAFETCH_VIDEO_SITE_SHORT_HOST',
  supportEmail: 'SONAFETCH_SUPPORT_EMAIL',
  projectWebUrl: 'SONAFETCH_PROJECT_WEB_URL',
  updateManifestUrl: 'SONAFETCH_UPDATE_MANIFEST_URL',
  adGameId: 'SONAFETCH_AD_GAME_ID',
  adRewardedPlacementId: 'SONAFETCH_AD_PLACEMENT_ID',
});

/** Settings that must be http(s) URLs; anything else is refused at start. */
const urlSettings: ReadonlyArray<keyof Settings> = [
  'shortLinkPrefix',
  'thumbnailPrefix',
  'spotifyOrigin',
  'projectWebUrl',
  'updateManifestUrl',
];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** The settings with every SONAFETCH_* override in `env` applied; bad values raise SettingsError. */
export function settingsFromEnv(env: Record<string, string | undefined>): Settings {
  const result: Settings = { ...defaultSettings };
  for (const key of Object.keys(settingVariables) as (keyof Settings)[]) {
    const value = env[settingVariables[key]];
    if (value === undefined || value === '') continue;
    if (urlSettings.includes(key)) checkUrlSetting(settingVariables[key], value);
    result[key] = value;
  }
  return result;
}

/** The value of a URL setting as a URL; SettingsError unless it is an http or https URL. */
export function checkUrlSetting(variable: string, value: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new SettingsError(`${variable} is not a URL: ${value}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new SettingsError(`${variable} must be an http or https URL: ${value}`);
  }
  return parsed;
}

/** The settings in force; the host and the command line replace them once at start. */
export const settings: Settings = { ...defaultSettings };

export function applySettings(next: Partial<Settings>): void {
  Object.assign(settings, next);
}
