// Starts the device host: settings from the environment, the one-host lock, the Node facilities,
// a new key for this start, the launch file, and the server on loopback. Run by `npm start` (scripts/start.mjs) and usable in-process by
// the command line and the tests.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FileOpener } from '../src/platform/system';
import type { VideoSiteClientFactory } from '../src/platform/video-site-client';
import type { BridgeFacilities, ConnectionEngine } from './bridge/bridge-facilities';
import { defaultPort, hostSettingsFromEnv } from './host-settings';
import { LaunchDoor, launchFileName } from './launch/launch-door';
import { HostAlreadyRunningError, HostLock } from './runs/host-lock';
import { createOwnedFacilities, type OwnedFacilities } from './runs/owned-facilities';
import { createHostKey, secretFilePath } from './secret';
import { startHost, type RunningHost } from './server';

const repositoryRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

export interface SonafetchHostOptions {
  /** SONAFETCH_* settings; the process environment by default. */
  env?: Record<string, string | undefined>;
  /** Overrides SONAFETCH_PORT; 0 picks a free port. */
  port?: number;
  /** The built application; dist/ by default. */
  staticDir?: string;
  /** The video-site client factory; the InnerTube client by default (tests hand in a fake). */
  videoSiteClients?: VideoSiteClientFactory;
  opener?: FileOpener;
  log?: (line: string) => void;
}

export interface SonafetchHost {
  readonly server: RunningHost;
  /** The user-only file that holds this start's key. */
  readonly keyFile: string;
  /** The user-only file that opens Sonafetch in a browser. */
  readonly launchFile: string;
  close(): Promise<void>;
}

export async function startSonafetchHost(options: SonafetchHostOptions = {}): Promise<SonafetchHost> {
  const log = options.log ?? ((line: string) => console.error(`sonafetch host: ${line}`));
  const settings = hostSettingsFromEnv(options.env ?? process.env);
  // Before anything else: a second host must leave the first one's files alone.
  const lock = await HostLock.acquire(settings.dataDir);
  let node: OwnedFacilities;
  try {
    node = await createOwnedFacilities(
      {
        ytdlpPath: settings.ytdlpPath,
        ffmpegPath: settings.ffmpegPath,
        ytdlpPinned: settings.ytdlpPinned,
        ytdlpReleasesUrl: settings.ytdlpReleasesUrl,
        dataDir: settings.dataDir,
        downloadDir: settings.downloadDir,
        log,
      },
      'host',
      log,
    );
  } catch (error) {
    await lock.release();
    throw error;
  }
  try {
    const key = await createHostKey(settings.dataDir);
    let origin = '';
    const door = LaunchDoor.forDataDir(key, settings.dataDir, () => origin);
    const facilities: BridgeFacilities = {
      settings: settings.app,
      launchFile: door.launchFile,
      http: node.http,
      directories: node.directories,
      fs: node.fs,
      kv: node.kv,
      media: node.media,
      opener: options.opener ?? node.opener,
      library: node.library,
      packageInfo: node.packageInfo,
      videoSiteClients: options.videoSiteClients ?? node.videoSiteClients,
      // Each page gets its own engine and FFmpeg runner, so its disconnect stops its own work only.
      createEngine: (): ConnectionEngine => {
        const engine = node.createEngine();
        return Object.assign(engine, { stopAll: () => engine.cancelAll({ removeFiles: true }) });
      },
      createFfmpeg: () => node.createFfmpeg(),
      confineTo: (area, path) => node.confineTo(area, path),
    };
    const server = await startHost({
      facilities,
      door,
      staticDir: options.staticDir ?? resolve(repositoryRoot, 'dist'),
      port: options.port ?? settings.port,
      log,
    });
    origin = server.origin;
    await lock.setPort(server.port);
    await door.writeLaunchFile();
    return {
      server,
      keyFile: secretFilePath(settings.dataDir),
      launchFile: door.launchFile,
      async close() {
        await server.close();
        await node.dispose();
        await lock.release();
      },
    };
  } catch (error) {
    await node.dispose();
    await lock.release();
    throw error;
  }
}

/** What a start that cannot go on tells its user, in one line. */
export function hostStartFailureText(error: unknown, port: number | undefined, launchFile: string): string {
  if (error instanceof HostAlreadyRunningError) {
    return `sonafetch host: ${error.message} Open Sonafetch: ${launchFile}`;
  }
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    return `sonafetch host: port ${port ?? defaultPort} is in use by another program; set SONAFETCH_PORT to another port.`;
  }
  return `sonafetch host: ${error instanceof Error ? error.message : String(error)}`;
}

async function main(): Promise<void> {
  let host: SonafetchHost;
  try {
    host = await startSonafetchHost();
  } catch (error) {
    let port: number | undefined;
    let launchFile = launchFileName;
    try {
      const settings = hostSettingsFromEnv(process.env);
      port = settings.port;
      launchFile = join(settings.dataDir, launchFileName);
    } catch {
      // The settings error is the one to report.
    }
    const text = hostStartFailureText(error, port, launchFile);
    if (process.send)
      process.send({ type: 'failed', text, alreadyRunning: error instanceof HostAlreadyRunningError });
    console.error(text);
    process.exit(error instanceof HostAlreadyRunningError ? 3 : 1);
  }
  const address = `${host.server.origin}/`;
  if (process.send) {
    process.send({ type: 'ready', address, launchFile: host.launchFile });
    // The starter went away: nobody can stop this host any more, so it stops itself.
    process.on('disconnect', () => void stop());
  } else {
    console.log(`Sonafetch is running at ${address}`);
    console.log(`Open Sonafetch: ${host.launchFile}`);
  }
  let stopping = false;
  async function stop(): Promise<void> {
    if (stopping) return;
    stopping = true;
    await host.close().catch(() => undefined);
    process.exit(0);
  }
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
