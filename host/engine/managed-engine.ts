// The yt-dlp that Sonafetch runs: the one SONAFETCH_YTDLP names (pinned: used as it is and never
// replaced), else Sonafetch's own verified copy in the data folder, else the system's yt-dlp on
// PATH. The own copy is installed at the first start and brought to the newest release by the
// daily update; whatever fails leaves the engine in use as it was.
import { existsSync, statSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import {
  fetchReleaseDigest,
  fileDigest,
  installRelease,
  releaseFileForThisMachine,
  releaseFileUrl,
  removeLeftDownloads,
  type ReleaseFetchOptions,
} from './engine-release';
import { probeEngineVersion } from './engine-version';
import { EngineError, type EngineProgram, type EngineProgramSource } from './yt-dlp-engine';

export type EngineKind = 'managed' | 'system' | 'pinned';

export interface EngineInUse extends EngineProgram {
  kind: EngineKind;
  /** Why the program gave no version, when it gave none. */
  problem?: string;
}

export interface ManagedEngineOptions {
  /** Sonafetch's own folder for the engine: <data directory>/engine. */
  folder: string;
  /** Where release files are read: a file's name is appended to it. */
  releasesUrl: string;
  /** SONAFETCH_YTDLP: used as it is, never replaced. */
  pinnedPath?: string;
  /** The fallback; a bare name is looked up on PATH. */
  systemPath?: string;
  /** The release file for this machine; found from the platform and its Python by default. */
  releaseFile?: () => Promise<string | undefined>;
  log?: (line: string) => void;
  /** Told when a first install starts, with the address it reads. */
  onFirstInstall?: (url: string) => void;
  fetchOptions?: ReleaseFetchOptions;
  /** After a failed first install, starts wait this long before trying again; the daily update always tries. */
  retryAfterMs?: number;
  now?: () => number;
}

/** The copy's file name inside the engine folder, whichever release file it came from. */
export const managedCopyName = 'yt-dlp';
const failureMarkerName = 'install-failed';
const dayMs = 24 * 3_600_000;

/** "managed 2025.12.08 at /path", or what is known when the program gave no version. */
export function describeEngine(engine: EngineInUse): string {
  const version = engine.version ?? `without a version (${engine.problem ?? 'no answer'})`;
  const pinned = engine.kind === 'pinned' ? ' (SONAFETCH_YTDLP)' : '';
  return `${engine.kind} ${version} at ${engine.path}${pinned}`;
}

/** The first executable file of that name on PATH, else the name itself. */
function onPath(name: string): string {
  if (name.includes('/')) return name;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return name;
}

export class ManagedEngine implements EngineProgramSource {
  readonly copyPath: string;
  private readonly options: ManagedEngineOptions;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private chosen: Promise<EngineInUse> | undefined;
  private busy: Promise<EngineInUse> | undefined;
  private releaseName: Promise<string | undefined> | undefined;

  constructor(options: ManagedEngineOptions) {
    this.options = options;
    this.copyPath = join(options.folder, managedCopyName);
    this.log = options.log ?? (() => {});
    this.now = options.now ?? Date.now;
  }

  get pinned(): boolean {
    return this.options.pinnedPath !== undefined;
  }

  /** The program runs use now; chosen (never installed) at the first call. */
  program(): Promise<EngineInUse> {
    this.chosen ??= this.choose();
    return this.chosen;
  }

  /**
   * Readies the engine: at the first start (no own copy, and no failed try within a day) the
   * own copy is installed first; runs use the current program meanwhile. Fails when no program
   * reports a version.
   */
  async initialise(): Promise<EngineInUse> {
    let inUse = await this.program();
    if (this.busy) {
      inUse = await this.busy.catch(() => this.program());
    } else if (inUse.kind === 'system' && (await this.firstInstallDue())) {
      inUse = await this.exclusive(() => this.install('first')).catch(() => this.program());
    }
    if (inUse.version === undefined) {
      throw new EngineError(inUse.problem ?? `yt-dlp did not report its version: ${inUse.path}`);
    }
    return inUse;
  }

  async describe(): Promise<string> {
    return describeEngine(await this.program());
  }

  /**
   * The daily update: the own copy is brought to the newest release (installed when missing).
   * An engine Sonafetch does not manage is left as it is, and the log says why.
   */
  async update(): Promise<string> {
    if (this.busy) await this.busy.catch(() => undefined);
    const inUse = await this.program();
    if (inUse.kind === 'pinned') {
      this.log(
        `yt-dlp update not tried: ${inUse.path} is pinned by SONAFETCH_YTDLP, and Sonafetch does not replace an engine it does not manage`,
      );
      return `${inUse.version ?? 'no version'} (pinned by SONAFETCH_YTDLP, not replaced: ${inUse.path})`;
    }
    if ((await this.releaseFile()) === undefined) {
      this.log(
        `yt-dlp update not tried: no official release file fits this machine (${process.platform} ${process.arch}), and the system yt-dlp at ${inUse.path} is not Sonafetch's to replace`,
      );
      return `${inUse.version ?? 'no version'} (system, no release file fits this machine, not replaced: ${inUse.path})`;
    }
    if (inUse.kind === 'system') {
      this.log(
        `yt-dlp update does not touch the system yt-dlp at ${inUse.path} (not Sonafetch's to replace): it installs Sonafetch's own copy instead`,
      );
    }
    const next = await this.exclusive(() => this.install('update'));
    return `${next.version ?? 'no version'} (${next.kind}, ${next.path})`;
  }

  private async choose(): Promise<EngineInUse> {
    let chosen: EngineInUse;
    let note = '';
    if (this.options.pinnedPath !== undefined) {
      chosen = await this.probe('pinned', this.options.pinnedPath);
    } else {
      const own = existsSync(this.copyPath) ? await this.probe('managed', this.copyPath) : undefined;
      if (own?.version !== undefined) {
        chosen = own;
      } else {
        chosen = await this.probe('system', onPath(this.options.systemPath ?? 'yt-dlp'));
        note = own
          ? ` (Sonafetch's own copy at ${this.copyPath} does not run: ${own.problem ?? 'no version'})`
          : " (Sonafetch's own copy is not installed)";
      }
    }
    this.log(`yt-dlp engine in use: ${describeEngine(chosen)}${note}`);
    return chosen;
  }

  private async probe(kind: EngineKind, path: string): Promise<EngineInUse> {
    const answer = await probeEngineVersion(path);
    return 'version' in answer
      ? { kind, path, version: answer.version }
      : { kind, path, problem: answer.problem };
  }

  private releaseFile(): Promise<string | undefined> {
    this.releaseName ??= (this.options.releaseFile ?? releaseFileForThisMachine)();
    return this.releaseName;
  }

  private get markerPath(): string {
    return join(this.options.folder, failureMarkerName);
  }

  private async firstInstallDue(): Promise<boolean> {
    if (this.pinned || existsSync(this.copyPath) || (await this.releaseFile()) === undefined) return false;
    let failedAt: number;
    try {
      failedAt = Number((await readFile(this.markerPath, 'utf8')).trim());
    } catch {
      return true;
    }
    // A clock set back makes the age negative: that counts as due, so no one waits for ever.
    const age = this.now() - failedAt;
    return !Number.isFinite(age) || age < 0 || age >= (this.options.retryAfterMs ?? dayMs);
  }

  /** One install or update at a time: a second caller shares the running one. */
  private exclusive(work: () => Promise<EngineInUse>): Promise<EngineInUse> {
    if (this.busy) return this.busy;
    const running = work().finally(() => {
      if (this.busy === running) this.busy = undefined;
    });
    this.busy = running;
    return running;
  }

  private async install(mode: 'first' | 'update'): Promise<EngineInUse> {
    const before = await this.program();
    const name = (await this.releaseFile())!;
    const { releasesUrl, fetchOptions } = this.options;
    try {
      if (mode === 'first') {
        this.options.onFirstInstall?.(releasesUrl);
        this.log(`yt-dlp installing Sonafetch's own copy: ${name} from ${releasesUrl}`);
      }
      await removeLeftDownloads(this.copyPath);
      const digest = await fetchReleaseDigest(releasesUrl, name, fetchOptions);
      // The copy on disk may be the newest already (or put there by another Sonafetch process).
      if ((await fileDigest(this.copyPath).catch(() => '')) === digest) {
        const current = before.kind === 'managed' ? before : await this.probe('managed', this.copyPath);
        if (current.version !== undefined) {
          this.chosen = Promise.resolve(current);
          this.log(`yt-dlp is the newest release: ${describeEngine(current)}`);
          return current;
        }
      }
      const version = await installRelease(
        {
          releasesUrl,
          name,
          target: this.copyPath,
          digest,
          check: async (path) => {
            const answer = await probeEngineVersion(path);
            if ('problem' in answer)
              throw new EngineError(`the verified ${name} does not run: ${answer.problem}`);
            return answer.version;
          },
        },
        fetchOptions,
      );
      await rm(this.markerPath, { force: true });
      const now: EngineInUse = { kind: 'managed', path: this.copyPath, version };
      this.chosen = Promise.resolve(now);
      this.log(
        `yt-dlp engine in use: ${describeEngine(now)} (installed from ${releaseFileUrl(releasesUrl, name).href})`,
      );
      return now;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      if (!existsSync(this.copyPath)) {
        await mkdir(this.options.folder, { recursive: true, mode: 0o700 })
          .then(() => writeFile(this.markerPath, `${this.now()}\n`))
          .catch(() => undefined);
      }
      const outcome = `${reason}; ${before.kind === 'managed' ? 'keeping' : 'using'} ${describeEngine(before)}`;
      this.log(`yt-dlp ${mode === 'first' ? 'install' : 'update'} failed: ${outcome}`);
      throw new EngineError(outcome);
    }
  }
}
