// Starts the device host: settings from the environment, the Node facilities, the install's key,
// and the server on loopback. Run by `npm start` (scripts/start.mjs) and usable in-process by
// the command line and the tests.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FileOpener } from '../src/platform/system';
import type { VideoSiteClientFactory } from '../src/platform/video-site-client';
import type { BridgeFacilities, ConnectionEngine } from './bridge/bridge-facilities';
import { hostSettingsFromEnv } from './host-settings';
import { createNodeFacilities } from './node-facilities';
import { loadOrCreateSecret, secretFilePath } from './secret';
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
  /** The user-only file that holds the install's key. */
  readonly keyFile: string;
  close(): Promise<void>;
}

export async function startSonafetchHost(options: SonafetchHostOptions = {}): Promise<SonafetchHost> {
  const log = options.log ?? ((line: string) => console.error(`sonafetch host: ${line}`));
  const settings = hostSettingsFromEnv(options.env ?? process.env);
  const node = await createNodeFacilities({
    ytdlpPath: settings.ytdlpPath,
    ffmpegPath: settings.ffmpegPath,
    dataDir: settings.dataDir,
    downloadDir: settings.downloadDir,
  });
  try {
    // Whatever an earlier run left half-done there belongs to no page any more.
    await node.directories.clearTemporary();
    const secret = await loadOrCreateSecret(settings.dataDir);
    const facilities: BridgeFacilities = {
      settings: settings.app,
      http: node.http,
      directories: node.directories,
      fs: node.fs,
      kv: node.kv,
      media: node.media,
      opener: options.opener ?? node.opener,
      packageInfo: node.packageInfo,
      videoSiteClients: options.videoSiteClients ?? node.videoSiteClients,
      // Each page gets its own engine and FFmpeg runner, so its disconnect stops its own work only.
      createEngine: (): ConnectionEngine => {
        const engine = node.createEngine();
        return Object.assign(engine, { stopAll: () => engine.cancelAll({ removeFiles: true }) });
      },
      createFfmpeg: () => node.createFfmpeg(),
      confine: (path) => node.confine(path),
    };
    const server = await startHost({
      facilities,
      secret,
      staticDir: options.staticDir ?? resolve(repositoryRoot, 'dist'),
      port: options.port ?? settings.port,
      log,
    });
    return {
      server,
      keyFile: secretFilePath(settings.dataDir),
      async close() {
        await server.close();
        await node.dispose();
      },
    };
  } catch (error) {
    await node.dispose();
    throw error;
  }
}

async function main(): Promise<void> {
  let host: SonafetchHost;
  try {
    host = await startSonafetchHost();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      console.error('sonafetch host: the port is in use; set SONAFETCH_PORT to another port.');
    } else {
      console.error(`sonafetch host: ${error instanceof Error ? error.message : String(error)}`);
    }
    process.exit(1);
  }
  const address = `${host.server.origin}/`;
  if (process.send) {
    process.send({ type: 'ready', address, openUrl: host.server.openUrl, keyFile: host.keyFile });
    // The starter went away: nobody can stop this host any more, so it stops itself.
    process.on('disconnect', () => void stop());
  } else {
    console.log(`Sonafetch is running at ${address}`);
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
