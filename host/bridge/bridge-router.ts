// The bridge's procedures: every Node facility the page needs, each input checked before any
// work. A refused input changes nothing; a facility failure travels back with its own text.
import { initTRPC, TRPCError } from '@trpc/server';
import { z } from 'zod';
import type { EngineProgressEvent } from '../../src/platform/engine';
import { HttpClientError, type HttpResponse } from '../../src/platform/http';
import type { VideoItem } from '../../src/platform/video-site-client';
import { BridgeLimitError, type BridgeConnection, type ByteHold } from './bridge-connection';
import { callbackStream } from './callback-stream';
import { showInDownloadFolder } from '../system/download-folder';
import { exists } from '../storage/confine';

export interface BridgeContext {
  connection: BridgeConnection;
}

/** What a facility failure carries to the page, so it can raise the same kind of error there. */
export interface FacilityErrorData {
  name: string;
  message: string;
  status?: number;
}

const t = initTRPC.context<BridgeContext>().create({
  isDev: false,
  errorFormatter({ shape, error }) {
    const cause = error.cause;
    const facilityError: FacilityErrorData | undefined =
      error.code === 'INTERNAL_SERVER_ERROR' && cause instanceof Error
        ? {
            name: cause.name,
            message: cause.message,
            ...(cause instanceof HttpClientError && cause.status !== undefined
              ? { status: cause.status }
              : {}),
          }
        : undefined;
    return { ...shape, data: { code: shape.data.code, httpStatus: shape.data.httpStatus, facilityError } };
  },
});

const authorized = t.middleware(({ ctx, next }) => {
  if (!ctx.connection.authorized) {
    throw new TRPCError({
      code: 'UNAUTHORIZED',
      message: 'This page has no valid key for the Sonafetch host',
    });
  }
  return next();
});

const call = t.procedure.use(authorized);

// Bounds: generous for real use, small enough that no input can make the host work hard.
const maxTextLength = 8192;
const maxPathLength = 4096;
/** Base64 of about 2.3 MB: with the rest of its message, under the host's 4 MiB frame limit. */
const maxBase64Length = 3 * 1024 * 1024;

const text = z.string().max(maxTextLength);
const path = z.string().min(1).max(maxPathLength);
const taskId = z.string().min(1).max(200);
const jobId = z.string().min(1).max(200);
const handle = z.string().min(1).max(100);
const kvKey = z.string().min(1).max(256);
const kvValue = z.string().max(1024 * 1024);
const httpUrl = z
  .string()
  .max(maxTextLength)
  .refine((value) => {
    try {
      const protocol = new URL(value).protocol;
      return protocol === 'http:' || protocol === 'https:';
    } catch {
      return false;
    }
  }, 'Only http and https URLs are allowed');
// The sources send one header, their User-Agent; a page has no use for any other.
const headers = z
  .object({ 'User-Agent': z.string().max(512).optional() })
  .strict()
  .optional();
const base64 = z
  .string()
  .max(maxBase64Length)
  .regex(/^[A-Za-z0-9+/]*={0,2}$/, 'Bytes must be base64');
const tagText = z.string().max(maxTextLength);
const mp3Encode = z.object({
  rawPath: path,
  coverPath: path.optional(),
  title: tagText,
  artist: tagText,
  album: tagText.optional(),
  trackNumber: z
    .string()
    .regex(/^\d{1,4}\/\d{1,4}$/)
    .optional(),
  albumArtist: tagText.optional(),
  year: z
    .string()
    .regex(/^\d{4}$/)
    .optional(),
  squareCover: z.boolean().optional(),
  outputPath: path,
  jobId: jobId.optional(),
});
/** Largest file read back through the bridge (an update package); bigger ones are refused. */
export const maxReadBytes = 128 * 1024 * 1024;

/** Runs a facility call, turning its failure into one the page can read. */
/** FFmpeg's output must be a new MP3 name, so a job can never overwrite a file. */
async function freshMp3Path(real: string): Promise<string> {
  if (!real.endsWith('.mp3')) throw new Error(`The MP3 must be written to a .mp3 name: ${real}`);
  if (await exists(real)) throw new Error(`The MP3's name is already taken: ${real}`);
  return real;
}

async function facility<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw asTrpcError(error);
  }
}

function asTrpcError(error: unknown): TRPCError {
  if (error instanceof TRPCError) return error;
  if (error instanceof BridgeLimitError)
    return new TRPCError({ code: 'TOO_MANY_REQUESTS', message: error.message });
  const cause = error instanceof Error ? error : new Error(String(error));
  return new TRPCError({ code: 'INTERNAL_SERVER_ERROR', message: cause.message, cause });
}

/** Runs `work` as one of the page's engine runs; beyond its bound it is refused, not queued. */
async function engineRun<T>(connection: BridgeConnection, work: () => Promise<T>): Promise<T> {
  const giveBack = await facility(async () => connection.takeEngineRun());
  try {
    return await facility(work);
  } finally {
    giveBack();
  }
}

/** The answer is encoded and handed to the socket in this same turn; its bytes count until then. */
function releaseAfterSend(hold: ByteHold): void {
  setImmediate(() => hold.release());
}

/** The host's HTTP client tells each piece of a GET body as it arrives, so the bound holds while reading. */
type CountingHttpClient = {
  get(
    url: string,
    headers: Record<string, string> | undefined,
    countBody: (bytes: number) => void,
  ): Promise<HttpResponse>;
};

export type EngineDownloadEvent =
  { type: 'progress'; percent: number; etaSeconds: number } | { type: 'done'; path: string };

export type HttpDownloadEvent = { type: 'progress'; received: number; total: number } | { type: 'done' };

export const bridgeRouter = t.router({
  session: t.router({
    hello: call.query(({ ctx }) => ({
      settings: ctx.connection.facilities.settings,
      ...(ctx.connection.keyForPage === undefined ? {} : { key: ctx.connection.keyForPage }),
      launchFile: ctx.connection.facilities.launchFile,
    })),
  }),

  engine: t.router({
    initialise: call.mutation(({ ctx }) =>
      engineRun(ctx.connection, () => ctx.connection.engine.initialise()),
    ),
    update: call.mutation(({ ctx }) => engineRun(ctx.connection, () => ctx.connection.engine.update())),
    describe: call.query(({ ctx }) => facility(() => ctx.connection.engine.describe())),
    getVideoInfo: call
      .input(z.object({ link: text }))
      .query(({ ctx, input }) =>
        engineRun(ctx.connection, () => ctx.connection.engine.getVideoInfo(input.link)),
      ),
    getPlaylistInfo: call
      .input(z.object({ linkOrQuery: text }))
      .query(({ ctx, input }) =>
        engineRun(ctx.connection, () => ctx.connection.engine.getPlaylistInfo(input.linkOrQuery)),
      ),
    downloadAudio: call
      .input(z.object({ link: text, outputDir: path, taskId, format: z.string().min(1).max(200) }))
      .subscription(async function* ({ ctx, input, signal }): AsyncGenerator<EngineDownloadEvent> {
        // The run is the page's until the subscription ends, however it ends.
        const giveBack = await facility(async () => ctx.connection.takeEngineRun());
        try {
          const engine = ctx.connection.engine;
          // Raw downloads land in the temporary folder only.
          const outputDir = await facility(() =>
            ctx.connection.facilities.confineTo('temporary', input.outputDir),
          );
          const stream = callbackStream<EngineProgressEvent, string>(
            (emit) => engine.downloadAudio({ ...input, outputDir }, emit),
            signal,
            () => void engine.cancelTask(input.taskId).catch(() => false),
          );
          try {
            for await (const item of stream) {
              if (item.kind === 'event') {
                yield { type: 'progress', percent: item.value.percent, etaSeconds: item.value.etaSeconds };
              } else {
                yield { type: 'done', path: item.value };
              }
            }
          } catch (error) {
            throw asTrpcError(error);
          }
        } finally {
          giveBack();
        }
      }),
    cancelTask: call
      .input(z.object({ taskId }))
      .mutation(({ ctx, input }) => facility(() => ctx.connection.engine.cancelTask(input.taskId))),
  }),

  ffmpeg: t.router({
    // The page names its files and tags; the host builds the command and owns every path in it.
    encodeMp3: call.input(mp3Encode).mutation(async ({ ctx, input }) => {
      const inTemporary = (p: string) => ctx.connection.facilities.confineTo('temporary', p);
      const request = await facility(async () => ({
        ...input,
        rawPath: await inTemporary(input.rawPath),
        coverPath: input.coverPath === undefined ? undefined : await inTemporary(input.coverPath),
        outputPath: await freshMp3Path(await inTemporary(input.outputPath)),
      }));
      return facility(() => ctx.connection.encodeMp3(request));
    }),
    cancelAll: call.mutation(({ ctx }) => facility(() => ctx.connection.cancelAllFfmpeg())),
    cancelJob: call
      .input(z.object({ jobId }))
      .mutation(({ ctx, input }) => facility(() => ctx.connection.cancelFfmpegJob(input.jobId))),
  }),

  http: t.router({
    get: call.input(z.object({ url: httpUrl, headers })).query(async ({ ctx, input }) => {
      const hold = ctx.connection.holdBytes();
      try {
        const http: CountingHttpClient = ctx.connection.facilities.http;
        const response = await facility(() => http.get(input.url, input.headers, (bytes) => hold.add(bytes)));
        // A client that did not count the body while it arrived has it counted now.
        await facility(async () => hold.add(Math.max(0, response.body.byteLength - hold.bytes)));
        return {
          status: response.status,
          charset: response.charset,
          body: Buffer.from(
            response.body.buffer,
            response.body.byteOffset,
            response.body.byteLength,
          ).toString('base64'),
        };
      } finally {
        releaseAfterSend(hold);
      }
    }),
    download: call.input(z.object({ url: httpUrl, path })).subscription(async function* ({
      ctx,
      input,
      signal,
    }): AsyncGenerator<HttpDownloadEvent> {
      // Files a page downloads are update packages: the application's own folders only.
      const { http, confineTo } = ctx.connection.facilities;
      const target = await facility(() => confineTo('packages', input.path));
      const stream = callbackStream<[number, number], void>(
        // The signal ends with the page's connection, so a closed page stops its transfer too.
        (emit) => http.download(input.url, target, (received, total) => emit([received, total]), signal),
        signal,
      );
      try {
        for await (const item of stream) {
          if (item.kind === 'event')
            yield { type: 'progress', received: item.value[0], total: item.value[1] };
          else yield { type: 'done' };
        }
      } catch (error) {
        throw asTrpcError(error);
      }
    }),
  }),

  directories: t.router({
    temporary: call.query(({ ctx }) => facility(() => ctx.connection.facilities.directories.temporary())),
    externalStorage: call.query(({ ctx }) =>
      facility(() => ctx.connection.facilities.directories.externalStorage()),
    ),
    documents: call.query(({ ctx }) => facility(() => ctx.connection.facilities.directories.documents())),
    publicDownload: call.query(({ ctx }) =>
      facility(() => ctx.connection.facilities.directories.publicDownload()),
    ),
  }),

  fs: t.router({
    fileExists: call
      .input(z.object({ path }))
      .query(({ ctx, input }) => facility(() => ctx.connection.facilities.fs.fileExists(input.path))),
    directoryExists: call
      .input(z.object({ path }))
      .query(({ ctx, input }) => facility(() => ctx.connection.facilities.fs.directoryExists(input.path))),
    createDirectory: call
      .input(z.object({ path }))
      .mutation(({ ctx, input }) => facility(() => ctx.connection.facilities.fs.createDirectory(input.path))),
    fileLength: call
      .input(z.object({ path }))
      .query(({ ctx, input }) => facility(() => ctx.connection.facilities.fs.fileLength(input.path))),
    // Pages delete their own leftovers and packages; the user's MP3s are not theirs to remove.
    deleteFile: call
      .input(z.object({ path }))
      .mutation(({ ctx, input }) =>
        facility(async () =>
          ctx.connection.facilities.fs.deleteFile(
            await ctx.connection.facilities.confineTo('scratch', input.path),
          ),
        ),
      ),
    publishFile: call.input(z.object({ from: path, to: path })).mutation(({ ctx, input }) =>
      facility(async () => {
        const { fs, confineTo } = ctx.connection.facilities;
        const to = await confineTo('output', input.to);
        if (!to.endsWith('.mp3')) throw new Error(`Only MP3s are published: ${input.to}`);
        return fs.publishFile(await confineTo('temporary', input.from), to);
      }),
    ),
    readBytes: call.input(z.object({ path })).query(async ({ ctx, input }) => {
      const fs = ctx.connection.facilities.fs;
      const length = await facility(() => fs.fileLength(input.path));
      if (length > maxReadBytes) {
        throw new TRPCError({
          code: 'PAYLOAD_TOO_LARGE',
          message: `File too large to read through the bridge: ${length} bytes`,
        });
      }
      const hold = ctx.connection.holdBytes();
      try {
        await facility(async () => hold.add(length));
        const bytes = await facility(async () =>
          fs.readBytes(await ctx.connection.facilities.confineTo('scratch', input.path)),
        );
        // A file that grew since its length was taken counts in full.
        await facility(async () => hold.add(Math.max(0, bytes.byteLength - hold.bytes)));
        return { bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') };
      } finally {
        releaseAfterSend(hold);
      }
    }),
    writeBytes: call.input(z.object({ path, bytes: base64 })).mutation(({ ctx, input }) =>
      // Covers are all a page writes, and only into the temporary folder.
      facility(async () =>
        ctx.connection.facilities.fs.writeBytes(
          await ctx.connection.facilities.confineTo('temporary', input.path),
          new Uint8Array(Buffer.from(input.bytes, 'base64')),
        ),
      ),
    ),
  }),

  kv: t.router({
    getString: call.input(z.object({ key: kvKey })).query(async ({ ctx, input }) => ({
      value: await facility(() => ctx.connection.facilities.kv.getString(input.key)),
    })),
    getBool: call.input(z.object({ key: kvKey })).query(async ({ ctx, input }) => ({
      value: await facility(() => ctx.connection.facilities.kv.getBool(input.key)),
    })),
    loadProblem: call.query(async ({ ctx }) => ({
      problem: await facility(async () => (await ctx.connection.facilities.kv.loadProblem?.()) ?? null),
    })),
    setString: call
      .input(z.object({ key: kvKey, value: kvValue }))
      .mutation(({ ctx, input }) =>
        facility(() => ctx.connection.facilities.kv.setString(input.key, input.value)),
      ),
    setBool: call
      .input(z.object({ key: kvKey, value: z.boolean() }))
      .mutation(({ ctx, input }) =>
        facility(() => ctx.connection.facilities.kv.setBool(input.key, input.value)),
      ),
  }),

  videoSite: t.router({
    open: call.mutation(({ ctx }) =>
      facility(async () => ({ handle: ctx.connection.openVideoSiteClient() })),
    ),
    close: call
      .input(z.object({ handle }))
      .mutation(({ ctx, input }) => facility(async () => ctx.connection.closeVideoSiteClient(input.handle))),
    search: call
      .input(z.object({ handle, query: text }))
      .query(({ ctx, input }) =>
        facility(() => ctx.connection.videoSiteClient(input.handle).search(input.query)),
      ),
    getVideo: call
      .input(z.object({ handle, linkOrId: text }))
      .query(({ ctx, input }) =>
        facility(() => ctx.connection.videoSiteClient(input.handle).getVideo(input.linkOrId)),
      ),
    getPlaylist: call
      .input(z.object({ handle, linkOrId: text }))
      .query(({ ctx, input }) =>
        facility(() => ctx.connection.videoSiteClient(input.handle).getPlaylist(input.linkOrId)),
      ),
    getPlaylistVideos: call.input(z.object({ handle, playlistId: text })).subscription(async function* ({
      ctx,
      input,
    }): AsyncGenerator<VideoItem> {
      const client = await facility(async () => ctx.connection.videoSiteClient(input.handle));
      try {
        // Leaving the loop (the page stopped reading, or went away) ends the client's iterator too.
        for await (const item of client.getPlaylistVideos(input.playlistId)) yield item;
      } catch (error) {
        throw asTrpcError(error);
      }
    }),
  }),

  media: t.router({
    name: call.query(({ ctx }) => ctx.connection.facilities.media.name),
    scanFile: call.input(z.object({ path })).mutation(async ({ ctx, input }) => {
      const { media, confineTo } = ctx.connection.facilities;
      const target = await facility(() => confineTo('output', input.path));
      return { answer: await facility(() => media.scanFile(target)) };
    }),
  }),

  opener: t.router({
    open: call.input(z.object({ path })).mutation(async ({ ctx, input }) => {
      const { opener, confine } = ctx.connection.facilities;
      let target: string;
      try {
        target = await confine(input.path);
      } catch (error) {
        // The opener answers its failures as a message, a refused path included.
        return { ok: false as const, message: error instanceof Error ? error.message : String(error) };
      }
      return facility(() => opener.open(target));
    }),
    // Only the download folder, or an MP3 in it, is shown in the file manager.
    showInFolder: call.input(z.object({ path })).mutation(({ ctx, input }) => {
      const { opener, directories } = ctx.connection.facilities;
      return facility(async () =>
        showInDownloadFolder(opener, await directories.publicDownload(), input.path),
      );
    }),
  }),

  library: t.router({
    record: call
      .input(z.object({ sourceId: z.string().min(1).max(200), path }))
      .mutation(({ ctx, input }) =>
        facility(() => ctx.connection.facilities.library.record(input.sourceId, input.path)),
      ),
    stored: call
      .input(z.object({ sourceIds: z.array(z.string().max(200)).max(1000) }))
      .query(({ ctx, input }) => facility(() => ctx.connection.facilities.library.stored(input.sourceIds))),
    writePlaylist: call
      .input(z.object({ name: z.string().min(1).max(300), files: z.array(path).max(1000) }))
      .mutation(({ ctx, input }) =>
        facility(() => ctx.connection.facilities.library.writePlaylist(input.name, input.files)),
      ),
  }),

  packageInfo: t.router({
    get: call.query(({ ctx }) => facility(() => ctx.connection.facilities.packageInfo.get())),
  }),
});

export type BridgeRouter = typeof bridgeRouter;
