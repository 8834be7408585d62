// The bridge's procedures, one per entry of the facility table: each input checked by its schema
// and its paths confined before the adapter of the same name is called. A refused input changes
// nothing; a facility failure travels back with its own text.
import { initTRPC, TRPCError } from '@trpc/server';
import { z } from 'zod';
import {
  argsOf,
  facilityTable,
  type BridgeEntry,
  type FacilityErrorData,
  type FacilityName,
  type Hello,
  type InputParts,
  type ProgressEvent,
} from '../../src/platform/bridge/facility-table';
import { HttpClientError } from '../../src/platform/http';
import { pushStream } from '../../src/shared/push-stream';
import { PathRefusedError } from '../storage/confine';
import { BridgeLimitError, BridgePayloadError, type BridgeConnection } from './bridge-connection';

export interface BridgeContext {
  connection: BridgeConnection;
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
/** Bytes a page writes in one call (a cover); with the rest of its message, under the 4 MiB frame limit. */
const maxWriteBytes = 3 * 1024 * 1024;

const parts: InputParts = {
  z,
  text: z.string().max(maxTextLength),
  path: z.string().min(1).max(4096),
  name: z.string().min(1).max(200),
  handle: z.string().min(1).max(100),
  kvKey: z.string().min(1).max(256),
  kvValue: z.string().max(1024 * 1024),
  httpUrl: z
    .string()
    .max(maxTextLength)
    .refine((value) => {
      try {
        const protocol = new URL(value).protocol;
        return protocol === 'http:' || protocol === 'https:';
      } catch {
        return false;
      }
    }, 'Only http and https URLs are allowed'),
  // The sources send one header, their User-Agent; a page has no use for any other.
  headers: z
    .object({ 'User-Agent': z.string().max(512).optional() })
    .strict()
    .optional(),
  bytes: z
    .instanceof(Uint8Array, { message: 'Bytes must be a byte array' })
    .refine((bytes) => bytes.byteLength <= maxWriteBytes, `At most ${maxWriteBytes} bytes at once`),
};

function asTrpcError(error: unknown): TRPCError {
  if (error instanceof TRPCError) return error;
  if (error instanceof BridgeLimitError)
    return new TRPCError({ code: 'TOO_MANY_REQUESTS', message: error.message });
  if (error instanceof BridgePayloadError)
    return new TRPCError({ code: 'PAYLOAD_TOO_LARGE', message: error.message });
  const cause = error instanceof Error ? error : new Error(String(error));
  return new TRPCError({ code: 'INTERNAL_SERVER_ERROR', message: cause.message, cause });
}

/** The one confinement step: each path of the input, into the folders its entry names. */
async function confined(connection: BridgeConnection, entry: BridgeEntry, input: unknown): Promise<unknown> {
  if (!entry.paths) return input;
  const fields: Record<string, unknown> = { ...(input as Record<string, unknown>) };
  for (const [key, area] of Object.entries(entry.paths)) {
    const value = fields[key];
    if (value === undefined) continue;
    const confine = (path: string) => connection.facilities.confineTo(area, path);
    fields[key] = Array.isArray(value)
      ? await Promise.all((value as string[]).map(confine))
      : await confine(value as string);
  }
  return fields;
}

type AdapterMethod = (...args: unknown[]) => unknown;

/** The call's arguments once its paths are confined; a refused path is the entry's answer or an error. */
async function prepared(
  connection: BridgeConnection,
  entry: BridgeEntry,
  input: unknown,
): Promise<{ args: unknown[] } | { refused: { ok: false; message: string } }> {
  try {
    return { args: argsOf(entry, await confined(connection, entry, input)) };
  } catch (error) {
    // The opener answers its failures as a message, a refused path included.
    if (entry.refusalAnswers && error instanceof PathRefusedError)
      return { refused: { ok: false, message: error.message } };
    throw asTrpcError(error);
  }
}

/** Takes one of the page's engine runs when the entry is one; beyond the bound it is refused, not queued. */
function asRun(connection: BridgeConnection, entry: BridgeEntry): () => void {
  if (!entry.engineRun) return () => undefined;
  try {
    return connection.takeEngineRun();
  } catch (error) {
    throw asTrpcError(error);
  }
}

function procedure(facility: FacilityName, method: string, entry: BridgeEntry) {
  // Inputs reach the adapter as the schema passed them; their types are the table's.
  const checked = (entry.input ? call.input(entry.input(parts)) : call) as typeof call;
  const adapter = (connection: BridgeConnection): AdapterMethod => {
    const served = connection.adapters[facility] as unknown as Record<string, AdapterMethod>;
    return (...args) => served[method](...args);
  };

  if (entry.kind !== 'subscription') {
    const answer = async ({ ctx, input }: { ctx: BridgeContext; input: unknown }) => {
      const giveBack = asRun(ctx.connection, entry);
      try {
        const ready = await prepared(ctx.connection, entry, input);
        if ('refused' in ready) return ready.refused;
        return await adapter(ctx.connection)(...ready.args);
      } catch (error) {
        throw asTrpcError(error);
      } finally {
        giveBack();
      }
    };
    return entry.kind === 'query' ? checked.query(answer) : checked.mutation(answer);
  }

  return checked.subscription(async function* ({ ctx, input, signal }) {
    // The run is the page's until the subscription ends, however it ends.
    const giveBack = asRun(ctx.connection, entry);
    try {
      const ready = await prepared(ctx.connection, entry, input);
      if ('refused' in ready) throw asTrpcError(new Error(ready.refused.message));
      const run = adapter(ctx.connection);
      if (entry.stream === 'items') {
        // Leaving the loop (the page stopped reading, or went away) ends the adapter's iterator too.
        for await (const item of run(...ready.args) as AsyncIterable<unknown>) yield item;
        return;
      }
      const events = pushStream<ProgressEvent>();
      const emit = (...args: unknown[]) => events.push({ type: 'progress', args });
      // The signal ends with the page's subscription or connection, so the adapter can stop its work.
      new Promise((resolve) => resolve(run(...ready.args, emit, signal))).then(
        (value) => {
          events.push({ type: 'done', value });
          events.end();
        },
        (error: unknown) => events.end(error),
      );
      yield* events;
    } catch (error) {
      throw asTrpcError(error);
    } finally {
      giveBack();
    }
  });
}

function facilityRouter(facility: FacilityName) {
  const entries = facilityTable[facility] as Record<string, BridgeEntry>;
  return t.router(
    Object.fromEntries(
      Object.entries(entries).map(([method, entry]) => [method, procedure(facility, method, entry)]),
    ),
  );
}

export const bridgeRouter = t.router({
  session: t.router({
    hello: call.query(({ ctx }): Hello => ({
      settings: ctx.connection.facilities.settings,
      ...(ctx.connection.keyForPage === undefined ? {} : { key: ctx.connection.keyForPage }),
      launchFile: ctx.connection.facilities.launchFile,
      mediaName: ctx.connection.facilities.media.name,
    })),
  }),
  ...Object.fromEntries(
    (Object.keys(facilityTable) as FacilityName[]).map((facility) => [facility, facilityRouter(facility)]),
  ),
});

export type BridgeRouter = typeof bridgeRouter;
