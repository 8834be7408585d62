/*
 * Checks that a lookup ending without tracks gives the right reason and message, and that one with
 * tracks gives neither. Input text passes through findTarget and lookup against fake sources,
 * which answer, report a problem or throw as each case scripts them and note every call they get.
 * Reported errors go through the real sourceProblemOf, so the cases cover the path from an
 * engine's error text to the sentence the user reads. Two tests near the end replace or script a
 * source to fix the order of reports and the priority of found tracks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings } from '../../config';
import { makeTrack, type TrackModel } from '../../models/track-model';
import { DebugConsole } from '../../platform/debug-console';
import { AppLogger } from '../logging/app-logger';
import { LookupService, type LookupSources } from './lookup-service';
import { sourceProblemOf, type ProblemReport } from './source-problem';

/** What one source method does when asked: answer, report a failure first, or throw. */
type Behaviour = { answer?: unknown; failure?: Error; throws?: Error };

/**
 * Builds a full set of fake sources; a method not named in behaviours answers empty, as a source
 * that found nothing would. The keys are the same 'service.method' names that show up in asked.
 */
function sources(behaviours: Record<string, Behaviour> = {}) {
  const asked: string[] = [];
  // The Promise<never> result lets one factory fit every method signature, whether it promises a
  // track or a list.
  const method =
    (name: string, empty: unknown) =>
    async (arg: string, report?: ProblemReport): Promise<never> => {
      // Noted before any scripted throw, so a call that fails still counts as asked.
      asked.push(`${name} ${arg}`);
      const behaviour = behaviours[name] ?? {};
      if (behaviour.throws) throw behaviour.throws;
      // A real source catches the failure, tells it, and answers empty.
      if (behaviour.failure) report?.(sourceProblemOf(behaviour.failure));
      return (behaviour.answer ?? empty) as never;
    };
  const all: LookupSources = {
    youtube: {
      search: method('youtube.search', []),
      getSingleTrack: method('youtube.getSingleTrack', null),
      getPlaylistTracks: method('youtube.getPlaylistTracks', []),
    },
    spotify: {
      getSingleTrack: method('spotify.getSingleTrack', null),
      getPlaylistTracks: method('spotify.getPlaylistTracks', []),
    },
    appleMusic: { getSingleTrack: method('appleMusic.getSingleTrack', null) },
  };
  return { all, asked };
}

/**
 * Runs input the way a caller would, findTarget first and then lookup. Blank input has no target
 * and throws here, so it cannot be used for a case about empty results.
 */
async function lookUp(input: string, behaviours?: Record<string, Behaviour>) {
  const { all, asked } = sources(behaviours);
  const service = new LookupService(all, defaultSettings);
  const target = service.findTarget(input);
  if (!target) throw new Error('no target');
  return { result: await service.lookup(target), asked };
}

const offline = new TypeError('fetch failed');
const refused = new Error(
  'ERROR: [generic] Unable to download webpage: <urlopen error [Errno 111] Connection refused>',
);
const noName = new Error(
  'ERROR: [youtube:search] Unable to download API page: <urlopen error [Errno -3] Temporary failure in name resolution>',
);
const unsupportedUrl = new Error('ERROR: Unsupported URL: https://example.com/about');
/**
 * For a link only 'unreachable' and 'unsupported' have messages of their own; any other problem
 * ends as nothingFound, which is what the 404 case expects.
 */
const notFound = new Error('ERROR: [generic] Unable to download webpage: HTTP Error 404: Not Found');

beforeEach(() => {
  AppLogger.clear();
  DebugConsole.setSink(() => {});
});

describe('a lookup that finds nothing says why', () => {
  // The same kind of failure reads differently by target: an unexplained one gives 'failed' for a
  // phrase but nothingFound for a link. The Spotify kind, Apple Music playlist and other-scheme
  // cases script no behaviour because dispatch settles their reason itself, before any source is
  // called. 'best of spotify.com hits' counts as a link because it contains the domain, but names
  // no kind for the message to mention.
  it.each<{
    name: string;
    input: string;
    behaviours: Record<string, Behaviour>;
    reason: string;
    notice: string;
  }>([
    {
      name: 'a search without results',
      input: 'zzqx vlorp',
      behaviours: {},
      reason: 'nothingFound',
      notice: 'No results for "zzqx vlorp". Try other words or paste a link.',
    },
    {
      name: 'a search while offline (client and engine both unreachable)',
      input: 'night songs',
      behaviours: { 'youtube.search': { failure: noName } },
      reason: 'unreachable',
      notice: 'Could not reach the video site. Check your internet connection and try again.',
    },
    {
      name: 'a search whose sources failed for another reason',
      input: 'night songs',
      behaviours: { 'youtube.search': { failure: new Error('Unexpected token < in JSON') } },
      reason: 'failed',
      notice: 'The search did not work this time. Please try again.',
    },
    {
      name: 'a link to a host that does not answer',
      input: 'https://no-such-host.example/song',
      behaviours: { 'youtube.getSingleTrack': { failure: refused } },
      reason: 'unreachable',
      notice: 'Could not reach no-such-host.example. Check the link and your internet connection.',
    },
    {
      name: 'a page the engine cannot read',
      input: 'https://example.com/about',
      behaviours: { 'youtube.getSingleTrack': { failure: unsupportedUrl } },
      reason: 'unsupported',
      notice:
        'This link is not supported: no audio was found there. Paste a link to a song, video or playlist.',
    },
    {
      name: 'a page that answers 404',
      input: 'https://example.com/gone',
      behaviours: { 'youtube.getSingleTrack': { failure: notFound } },
      reason: 'nothingFound',
      notice: 'Nothing to download was found at this link.',
    },
    {
      name: 'a Spotify track read while offline',
      input: 'https://open.spotify.com/track/4uLU6hMC',
      behaviours: { 'spotify.getSingleTrack': { failure: offline } },
      reason: 'unreachable',
      notice: 'Could not reach open.spotify.com. Check the link and your internet connection.',
    },
    {
      name: 'an empty Spotify playlist',
      input: 'https://open.spotify.com/playlist/37i9',
      behaviours: {},
      reason: 'nothingFound',
      notice: 'Nothing to download was found at this link.',
    },
    {
      name: 'a Spotify artist link, which no reader is asked about',
      input: 'https://open.spotify.com/artist/0TnOYISbd1',
      behaviours: {},
      reason: 'spotifyKind',
      notice: 'Spotify artist links are not supported. Paste a Spotify track, album or playlist link.',
    },
    {
      name: 'a Spotify show link',
      input: 'https://open.spotify.com/show/5CfCWKI5p',
      behaviours: {},
      reason: 'spotifyKind',
      notice: 'Spotify show links are not supported. Paste a Spotify track, album or playlist link.',
    },
    {
      name: 'a Spotify-domain phrase',
      input: 'best of spotify.com hits',
      behaviours: {},
      reason: 'spotifyKind',
      notice: 'This Spotify link is not supported. Paste a Spotify track, album or playlist link.',
    },
    {
      name: 'an Apple Music playlist keeps its own notice',
      input: 'https://music.apple.com/us/playlist/chill/pl.u-123',
      behaviours: {},
      reason: 'appleMusicPlaylist',
      notice: 'Apple Music playlists are currently not supported. Please paste single tracks.',
    },
    {
      name: 'a javascript: link is never looked up',
      input: 'javascript:alert(document.cookie)',
      behaviours: {},
      reason: 'unsupported',
      notice:
        'Sonafetch cannot look up javascript: links. Paste an http or https link, or search by song name.',
    },
    {
      name: 'an ftp:// link is never looked up',
      input: 'ftp://files.example.com/song.mp3',
      behaviours: {},
      reason: 'unsupported',
      notice: 'Sonafetch cannot look up ftp: links. Paste an http or https link, or search by song name.',
    },
    {
      name: 'a source that throws instead of answering empty',
      input: 'https://open.spotify.com/track/x',
      behaviours: { 'spotify.getSingleTrack': { throws: new TypeError('Invalid URL') } },
      reason: 'nothingFound',
      notice: 'Nothing to download was found at this link.',
    },
  ])('$name', async ({ input, behaviours, reason, notice }) => {
    const { result } = await lookUp(input, behaviours);
    expect(result).toEqual({ tracks: [], reason, notice });
  });

  it('a 10,000-character text asks no source and says it is too long', async () => {
    // 3334 times three characters, less the trailing space that trim removes, is 10001, the number
    // quoted in the message and well over the limit of 2048.
    const { result, asked } = await lookUp('la '.repeat(3334).trim());
    expect(asked).toEqual([]);
    expect(result).toEqual({
      tracks: [],
      reason: 'tooLong',
      notice: 'This text is too long to look up (10001 characters). Paste one link or a song name.',
    });
  });

  it('a long phrase is quoted on one line and cut', async () => {
    // The line break becomes a space before the length is measured. The phrase is then 74
    // characters, over the 60 allowed, so its first 57 are kept, up to 'past the', and three dots
    // bring it to exactly 60.
    const { result } = await lookUp(
      'a very long\nsong name that goes on and on and on past the sixty characters',
    );
    expect(result.notice).toBe(
      'No results for "a very long song name that goes on and on and on past the...". Try other words or paste a link.',
    );
  });

  it('the last report counts: a client that failed before an engine that found the page unreadable', async () => {
    const { all } = sources();
    // Replaced after sources() has built the set, since a scripted behaviour can report only once.
    // Were the first report kept, 'failed' would turn this link's reason into nothingFound.
    all.youtube.getSingleTrack = async (_link, report) => {
      report?.('failed');
      report?.('unsupported');
      return null;
    };
    const service = new LookupService(all, defaultSettings);
    const result = await service.lookup({ kind: 'link', link: 'https://example.com/x' });
    expect(result.reason).toBe('unsupported');
  });

  it('tracks found carry no reason and no notice, whatever was reported on the way', async () => {
    const song: TrackModel = makeTrack({ id: 'a', title: 'A', artist: 'B' });
    // The fake reports the refusal and still answers with the song; lookup returns as soon as
    // there are tracks, so the report is dropped.
    const { result } = await lookUp('https://example.com/song', {
      'youtube.getSingleTrack': { failure: refused, answer: song },
    });
    expect(result).toEqual({ tracks: [song] });
  });

  // A colon makes a scheme only when a non-space follows and the word is either listed or followed
  // by two slashes. The first two have a space after the colon; 'C:drive song' passes that test,
  // but 'c' is not a listed scheme.
  it.each(['Artist: Title', 'Listen: youtu.be/dQw4w9WgXcQ', 'C:drive song'])(
    '"%s" is no link of another scheme',
    async (input) => {
      const { asked } = await lookUp(input);
      // A target of another scheme is answered without asking a source, so one call proves the
      // text was taken as a phrase or an ordinary link.
      expect(asked).toHaveLength(1);
    },
  );
});
