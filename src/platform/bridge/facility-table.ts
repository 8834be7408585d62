// Every facility method the page reaches over the bridge, once: how it is called, the one schema
// its input must pass, and the folders each path in it may lie in. The host derives its
// procedures from this table and the page its forwarders. The schemas are built by the host
// from its zod parts, so the page carries the table without zod.
import type { z } from 'zod';
import type { Settings } from '../../config';
import type { DownloadLibrary } from '../download-library';
import type { ExtractionEngine } from '../engine';
import type { Ffmpeg } from '../ffmpeg';
import type { HttpClient } from '../http';
import type { KeyValueStore } from '../key-value-store';
import type { MediaLibrary } from '../media-library';
import type { PackageInfoSource } from '../package-info';
import type { Directories, FileBytesReader, FileSystem } from '../storage';
import type { FileOpener } from '../system';
import type { PlaylistDetails, VideoItem } from '../video-site-client';

/** The folders one kind of bridge operation may touch; narrower than all the roots. */
export type FileArea = 'temporary' | 'output' | 'packages' | 'scratch' | 'any';

/** The page's video-site clients as the host keeps them: one handle each, per connection. */
export interface VideoSiteHandles {
  open(): Promise<string>;
  close(handle: string): Promise<boolean>;
  search(handle: string, query: string): Promise<VideoItem[]>;
  getVideo(handle: string, linkOrId: string): Promise<VideoItem>;
  getPlaylist(handle: string, linkOrId: string): Promise<PlaylistDetails>;
  getPlaylistVideos(handle: string, playlistId: string): AsyncIterable<VideoItem>;
}

/** What the bridge serves, by facility: the host's adapters implement these, the page's forwarders too. */
export interface BridgedFacilities {
  engine: Required<ExtractionEngine>;
  ffmpeg: Ffmpeg;
  http: HttpClient;
  directories: Directories;
  fs: FileSystem & FileBytesReader;
  kv: Required<KeyValueStore>;
  media: Pick<MediaLibrary, 'scanFile'>;
  opener: FileOpener;
  library: DownloadLibrary;
  packageInfo: PackageInfoSource;
  videoSite: VideoSiteHandles;
}

/** The host's answer to the page's first call: what the page runs with. */
export interface Hello {
  settings: Settings;
  /** The host's key, for a page that came in with a one-time ticket. */
  key?: string;
  launchFile: string;
  mediaName: string;
}

/** What a facility failure carries to the page, so it can raise the same kind of error there. */
export interface FacilityErrorData {
  name: string;
  message: string;
  status?: number;
}

/** The host's shared input schemas; each entry builds its input from them. */
export interface InputParts {
  z: typeof z;
  text: z.ZodString;
  path: z.ZodString;
  /** Task, job, source and format names. */
  name: z.ZodString;
  handle: z.ZodString;
  kvKey: z.ZodString;
  kvValue: z.ZodString;
  httpUrl: z.ZodType<string, string>;
  /** The one header the sources send. */
  headers: z.ZodOptional<z.ZodType<{ 'User-Agent'?: string }, { 'User-Agent'?: string }>>;
  bytes: z.ZodType<Uint8Array, Uint8Array>;
}

export interface BridgeEntry {
  kind: 'query' | 'mutation' | 'subscription';
  /**
   * The arguments' names in call order: the input is an object with these keys. 'object': the
   * method's one argument is an object and is the input itself. None: no input.
   */
  args?: readonly string[] | 'object';
  input?: (parts: InputParts) => z.ZodType;
  /** The folders each path of the input may lie in (an array of paths: each of them). */
  paths?: Readonly<Record<string, FileArea>>;
  /** A refused path is answered as the method's own failure, `{ ok: false, message }`. */
  refusalAnswers?: true;
  /** Subscriptions: a progress callback then one answer, or a stream of items. */
  stream?: 'progress' | 'items';
  /** Counts as one of the page's engine runs while it works. */
  engineRun?: true;
}

const query = 'query';
const mutation = 'mutation';
const subscription = 'subscription';

type MethodNames<T> = { [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T];
type Table = { [F in keyof BridgedFacilities]: { [M in MethodNames<BridgedFacilities[F]>]: BridgeEntry } };

export const facilityTable = {
  engine: {
    initialise: { kind: mutation, engineRun: true },
    update: { kind: mutation, engineRun: true },
    describe: { kind: query },
    getVideoInfo: {
      kind: query,
      args: ['link'],
      input: (p) => p.z.object({ link: p.text }),
      engineRun: true,
    },
    getPlaylistInfo: {
      kind: query,
      args: ['linkOrQuery'],
      input: (p) => p.z.object({ linkOrQuery: p.text }),
      engineRun: true,
    },
    downloadAudio: {
      kind: subscription,
      stream: 'progress',
      args: 'object',
      input: (p) => p.z.object({ link: p.text, outputDir: p.path, taskId: p.name, format: p.name }),
      // Raw downloads land in the temporary folder only.
      paths: { outputDir: 'temporary' },
      engineRun: true,
    },
    cancelTask: { kind: mutation, args: ['taskId'], input: (p) => p.z.object({ taskId: p.name }) },
  },
  // The page names its files and tags; the host builds the command and owns every path in it.
  ffmpeg: {
    encodeMp3: {
      kind: mutation,
      args: 'object',
      input: ({ z, path, text, name }) =>
        z.object({
          rawPath: path,
          coverPath: path.optional(),
          title: text,
          artist: text,
          album: text.optional(),
          trackNumber: z
            .string()
            .regex(/^\d{1,4}\/\d{1,4}$/)
            .optional(),
          albumArtist: text.optional(),
          year: z
            .string()
            .regex(/^\d{4}$/)
            .optional(),
          squareCover: z.boolean().optional(),
          outputPath: path,
          jobId: name.optional(),
        }),
      paths: { rawPath: 'temporary', coverPath: 'temporary', outputPath: 'temporary' },
    },
    cancelAll: { kind: mutation },
    cancelJob: { kind: mutation, args: ['jobId'], input: (p) => p.z.object({ jobId: p.name }) },
  },
  http: {
    get: {
      kind: query,
      args: ['url', 'headers'],
      input: (p) => p.z.object({ url: p.httpUrl, headers: p.headers }),
    },
    download: {
      kind: subscription,
      stream: 'progress',
      args: ['url', 'path'],
      input: (p) => p.z.object({ url: p.httpUrl, path: p.path }),
      // Files a page downloads are update packages.
      paths: { path: 'packages' },
    },
  },
  directories: {
    temporary: { kind: query },
    externalStorage: { kind: query },
    documents: { kind: query },
    publicDownload: { kind: query },
  },
  fs: {
    fileExists: {
      kind: query,
      args: ['path'],
      input: (p) => p.z.object({ path: p.path }),
      paths: { path: 'any' },
    },
    directoryExists: {
      kind: query,
      args: ['path'],
      input: (p) => p.z.object({ path: p.path }),
      paths: { path: 'any' },
    },
    createDirectory: {
      kind: mutation,
      args: ['path'],
      input: (p) => p.z.object({ path: p.path }),
      paths: { path: 'any' },
    },
    fileLength: {
      kind: query,
      args: ['path'],
      input: (p) => p.z.object({ path: p.path }),
      paths: { path: 'any' },
    },
    // Pages delete their own leftovers and packages; the user's MP3s are not theirs to remove.
    deleteFile: {
      kind: mutation,
      args: ['path'],
      input: (p) => p.z.object({ path: p.path }),
      paths: { path: 'scratch' },
    },
    readBytes: {
      kind: query,
      args: ['path'],
      input: (p) => p.z.object({ path: p.path }),
      paths: { path: 'scratch' },
    },
    // Covers are all a page writes.
    writeBytes: {
      kind: mutation,
      args: ['path', 'bytes'],
      input: (p) => p.z.object({ path: p.path, bytes: p.bytes }),
      paths: { path: 'temporary' },
    },
    publishFile: {
      kind: mutation,
      args: ['from', 'to'],
      input: (p) => p.z.object({ from: p.path, to: p.path }),
      paths: { from: 'temporary', to: 'output' },
    },
  },
  kv: {
    getString: { kind: query, args: ['key'], input: (p) => p.z.object({ key: p.kvKey }) },
    getBool: { kind: query, args: ['key'], input: (p) => p.z.object({ key: p.kvKey }) },
    setString: {
      kind: mutation,
      args: ['key', 'value'],
      input: (p) => p.z.object({ key: p.kvKey, value: p.kvValue }),
    },
    setBool: {
      kind: mutation,
      args: ['key', 'value'],
      input: (p) => p.z.object({ key: p.kvKey, value: p.z.boolean() }),
    },
    loadProblem: { kind: query },
  },
  media: {
    scanFile: {
      kind: mutation,
      args: ['path'],
      input: (p) => p.z.object({ path: p.path }),
      paths: { path: 'output' },
    },
  },
  opener: {
    open: {
      kind: mutation,
      args: ['path'],
      input: (p) => p.z.object({ path: p.path }),
      paths: { path: 'any' },
      refusalAnswers: true,
    },
    // Narrower than any area: only the download folder or an MP3 in it, checked by the host's opener.
    showInFolder: { kind: mutation, args: ['path'], input: (p) => p.z.object({ path: p.path }) },
  },
  library: {
    record: {
      kind: mutation,
      args: ['sourceId', 'path'],
      input: (p) => p.z.object({ sourceId: p.name, path: p.path }),
      paths: { path: 'output' },
    },
    stored: {
      kind: query,
      args: ['sourceIds'],
      input: ({ z }) => z.object({ sourceIds: z.array(z.string().max(200)).max(1000) }),
    },
    writePlaylist: {
      kind: mutation,
      args: ['name', 'files'],
      input: ({ z, path }) => z.object({ name: z.string().min(1).max(300), files: z.array(path).max(1000) }),
      paths: { files: 'output' },
    },
  },
  packageInfo: {
    get: { kind: query },
  },
  videoSite: {
    open: { kind: mutation },
    close: { kind: mutation, args: ['handle'], input: (p) => p.z.object({ handle: p.handle }) },
    search: {
      kind: query,
      args: ['handle', 'query'],
      input: (p) => p.z.object({ handle: p.handle, query: p.text }),
    },
    getVideo: {
      kind: query,
      args: ['handle', 'linkOrId'],
      input: (p) => p.z.object({ handle: p.handle, linkOrId: p.text }),
    },
    getPlaylist: {
      kind: query,
      args: ['handle', 'linkOrId'],
      input: (p) => p.z.object({ handle: p.handle, linkOrId: p.text }),
    },
    getPlaylistVideos: {
      kind: subscription,
      stream: 'items',
      args: ['handle', 'playlistId'],
      input: (p) => p.z.object({ handle: p.handle, playlistId: p.text }),
    },
  },
} as const satisfies Table;

export type FacilityTable = typeof facilityTable;
export type FacilityName = keyof FacilityTable;

/** A progress subscription's data: each callback's arguments, then the method's answer. */
export type ProgressEvent = { type: 'progress'; args: unknown[] } | { type: 'done'; value: unknown };

/** The wire input of one entry, as its schema takes it. */
type InputOf<E> = E extends { input: (parts: InputParts) => infer S extends z.ZodType }
  ? z.input<S>
  : undefined;
type AnswerOf<F extends FacilityName, M> = M extends keyof BridgedFacilities[F]
  ? BridgedFacilities[F][M] extends (...args: never[]) => infer R
    ? Awaited<R>
    : never
  : never;

interface SubscriptionHandlers {
  onData(value: unknown): void;
  onError?(error: unknown): void;
  onComplete?(): void;
}

type Procedure<E, A> = E extends { kind: 'query' }
  ? undefined extends InputOf<E>
    ? { query(input?: InputOf<E>): Promise<A> }
    : { query(input: InputOf<E>): Promise<A> }
  : E extends { kind: 'mutation' }
    ? undefined extends InputOf<E>
      ? { mutate(input?: InputOf<E>): Promise<A> }
      : { mutate(input: InputOf<E>): Promise<A> }
    : { subscribe(input: InputOf<E>, handlers: SubscriptionHandlers): { unsubscribe(): void } };

/** The bridge's procedures as a client calls them by name. */
export type BridgeApi = { session: { hello: { query(): Promise<Hello> } } } & {
  [F in FacilityName]: { [M in keyof FacilityTable[F]]: Procedure<FacilityTable[F][M], AnswerOf<F, M>> };
};

/** The input an entry sends for a call with `args`. */
export function inputOf(entry: BridgeEntry, args: readonly unknown[]): unknown {
  if (entry.args === 'object') return args[0];
  if (!entry.args) return undefined;
  const input: Record<string, unknown> = {};
  entry.args.forEach((name, index) => {
    if (args[index] !== undefined) input[name] = args[index];
  });
  return input;
}

/** The call's arguments back from its input, for the adapter method. */
export function argsOf(entry: BridgeEntry, input: unknown): unknown[] {
  if (entry.args === 'object') return [input];
  if (!entry.args) return [];
  const fields = input as Record<string, unknown>;
  return entry.args.map((name) => fields[name]);
}
