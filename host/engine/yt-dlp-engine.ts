// The extraction engine over yt-dlp child processes. Every call starts its own process with an
// argument array, --ignore-config, and "--" before the link, so no input can become an option.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type {
  DownloadAudioRequest,
  EngineProgressEvent,
  ExtractionEngine,
  InfoRecord,
} from '../../src/platform/engine';

export interface YtDlpEngineOptions {
  executable: string;
  /** Given to yt-dlp as --ffmpeg-location when it is a path (not a bare command name). */
  ffmpegLocation?: string;
  /** Time between the polite stop and the forced one when a task is cancelled. */
  killGraceMs?: number;
  /** Checks the output folder (the host confines it to the application's roots). */
  guardPath?: (path: string) => Promise<string>;
  /**
   * Seconds yt-dlp waits on a silent connection before it gives up on that attempt (20 by
   * default). Passed explicitly, so the bound does not depend on the yt-dlp version.
   */
  socketTimeoutSeconds?: number;
  /** Further attempts after a failed or stalled transfer (3 by default, so a stall fails in ~80 s). */
  retries?: number;
}

/** The failure of a yt-dlp run, carrying yt-dlp's own error line. */
export class EngineError extends Error {
  override name = 'EngineError';
  constructor(
    message: string,
    readonly exitCode: number | null = null,
  ) {
    super(message);
  }
}

const progressMarker = 'sonafetch-progress';
const fileMarker = 'sonafetch-file';
const progressTemplate =
  `download:${progressMarker} %(progress.downloaded_bytes)s %(progress.total_bytes)s ` +
  `%(progress.total_bytes_estimate)s %(progress.eta)s %(progress.status)s`;
/** Largest stderr tail kept per process: enough for the error lines, bounded for chatty runs. */
const stderrKeepChars = 64 * 1024;

interface Running {
  child: ChildProcess;
  taskId?: string;
  cancelled: boolean;
  exited: Promise<void>;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export class YtDlpEngine implements ExtractionEngine {
  private readonly executable: string;
  private readonly ffmpegLocation?: string;
  private readonly killGraceMs: number;
  private readonly guardPath: (path: string) => Promise<string>;
  /** Options that bound every network wait of one run: a stalled server fails the call. */
  private readonly networkOptions: string[];
  private readonly running = new Set<Running>();
  /** Folder and name prefix of every file a download of this engine may have left. */
  private readonly taskFiles = new Map<string, { dir: string; prefix: string }[]>();
  private version: string | undefined;

  constructor(options: YtDlpEngineOptions) {
    this.executable = options.executable;
    const location = options.ffmpegLocation;
    this.ffmpegLocation = location && /[\\/]/.test(location) ? location : undefined;
    this.killGraceMs = options.killGraceMs ?? 2000;
    this.guardPath = options.guardPath ?? (async (path) => path);
    this.networkOptions = [
      '--socket-timeout',
      String(options.socketTimeoutSeconds ?? 20),
      '--retries',
      String(options.retries ?? 3),
    ];
  }

  /** The version text read by initialise(); undefined before. */
  get engineVersion(): string | undefined {
    return this.version;
  }

  async initialise(): Promise<void> {
    const result = await this.run(['--version']);
    const version = result.stdout.trim();
    if (result.code !== 0 || !version) {
      throw new EngineError(`yt-dlp did not report its version: ${failureLine(result)}`, result.code);
    }
    this.version = version;
  }

  async update(): Promise<string> {
    const result = await this.run(['-U']);
    if (result.code !== 0) {
      throw new EngineError(failureLine(result), result.code);
    }
    const after = await this.run(['--version']);
    const version = after.stdout.trim();
    if (after.code !== 0 || !version) throw new EngineError(failureLine(after), after.code);
    this.version = version;
    return version;
  }

  async getVideoInfo(link: string): Promise<InfoRecord> {
    const data = await this.readJson(['-J', '--no-warnings', '--no-playlist'], link);
    return infoRecordOf(data);
  }

  async getPlaylistInfo(linkOrQuery: string): Promise<InfoRecord[]> {
    const data = await this.readJson(['-J', '--no-warnings', '--flat-playlist'], linkOrQuery);
    if (Array.isArray(data.entries)) {
      return data.entries.filter(isObject).map(infoRecordOf);
    }
    if (data.id !== undefined && data.id !== null && !('entries' in data)) return [infoRecordOf(data)];
    return [];
  }

  async downloadAudio(
    request: DownloadAudioRequest,
    onProgress: (event: EngineProgressEvent) => void,
  ): Promise<string> {
    const { link, outputDir, taskId, format } = request;
    if (!outputDir || !isAbsolute(outputDir)) {
      throw new EngineError(`The output folder must be an absolute path: ${outputDir}`);
    }
    const folder = resolve(await this.guardPath(outputDir));
    // The engine chooses the name: the task id reduced to safe characters plus a random part,
    // so no id can reach outside the folder and two runs of one task never share files.
    const prefix = `${safeName(taskId)}-${randomBytes(4).toString('hex')}`;
    this.rememberFiles(taskId, folder, prefix);
    const template = join(folder.replace(/%/g, '%%'), `${prefix}.%(ext)s`);
    const args = [
      '--no-warnings',
      '--no-playlist',
      '--no-mtime',
      ...this.networkOptions,
      '-f',
      format,
      '-o',
      template,
      '--newline',
      '--progress',
      '--progress-template',
      progressTemplate,
      '--print',
      `after_move:${fileMarker} %(filepath)s`,
    ];
    if (this.ffmpegLocation) args.push('--ffmpeg-location', this.ffmpegLocation);

    let finalPath: string | undefined;
    const result = await this.run(args, link, {
      taskId,
      onLine: (line) => {
        if (line.startsWith(`${progressMarker} `)) {
          const event = progressEventOf(taskId, line.slice(progressMarker.length + 1));
          if (event) {
            try {
              onProgress(event);
            } catch {
              // A listener's fault must not break the download.
            }
          }
        } else if (line.startsWith(`${fileMarker} `)) {
          finalPath = line.slice(fileMarker.length + 1);
        }
      },
    });
    // A failed or stopped run leaves only half a file: nothing of it is worth keeping.
    const fail = async (error: EngineError): Promise<never> => {
      await removeByPrefix(folder, prefix);
      throw error;
    };
    if (result.cancelled) {
      return fail(new EngineError(`Download cancelled: task ${taskId} was cancelled`, result.code));
    }
    if (result.code !== 0) return fail(new EngineError(failureLine(result), result.code));
    if (!finalPath) return fail(new EngineError('yt-dlp did not report the downloaded file'));
    const absolute = resolve(folder, finalPath);
    const inside = relative(folder, absolute);
    if (!inside || inside.startsWith('..') || isAbsolute(inside)) {
      throw new EngineError(`yt-dlp wrote outside the output folder: ${finalPath}`);
    }
    return absolute;
  }

  async cancelTask(taskId: string): Promise<boolean> {
    // A task already stopping still counts as running; it is only signalled once.
    const targets = [...this.running].filter((r) => r.taskId === taskId);
    for (const target of targets) if (!target.cancelled) this.stop(target);
    return targets.length > 0;
  }

  /** Stops every running yt-dlp process and resolves when they are gone. */
  async cancelAll(options: { removeFiles?: boolean } = {}): Promise<void> {
    const targets = [...this.running];
    for (const target of targets) this.stop(target);
    await Promise.all(targets.map((t) => t.exited));
    if (options.removeFiles) await this.removeFiles();
  }

  /** Stops everything and removes every file this engine's downloads made or left. */
  async dispose(): Promise<void> {
    await this.cancelAll({ removeFiles: true });
  }

  /** The bridge's name for dispose: a page went away. */
  stopAll(): Promise<void> {
    return this.dispose();
  }

  /** Removes the files (partial or finished) of one task's downloads. */
  async removeTaskFiles(taskId: string): Promise<void> {
    const entries = this.taskFiles.get(taskId) ?? [];
    this.taskFiles.delete(taskId);
    await Promise.all(entries.map((entry) => removeByPrefix(entry.dir, entry.prefix)));
  }

  private async removeFiles(): Promise<void> {
    await Promise.all([...this.taskFiles.keys()].map((taskId) => this.removeTaskFiles(taskId)));
  }

  private rememberFiles(taskId: string, dir: string, prefix: string): void {
    const list = this.taskFiles.get(taskId) ?? [];
    list.push({ dir, prefix });
    this.taskFiles.set(taskId, list);
  }

  private stop(target: Running): void {
    target.cancelled = true;
    signal(target.child, 'SIGTERM');
    const timer = setTimeout(() => signal(target.child, 'SIGKILL'), this.killGraceMs);
    timer.unref?.();
    void target.exited.then(() => clearTimeout(timer));
  }

  private async readJson(options: string[], link: string): Promise<Record<string, unknown>> {
    const result = await this.run([...options, ...this.networkOptions], link);
    if (result.code !== 0) throw new EngineError(failureLine(result), result.code);
    let data: unknown;
    try {
      data = JSON.parse(result.stdout);
    } catch {
      throw new EngineError('yt-dlp gave no readable data');
    }
    if (!isObject(data)) throw new EngineError('yt-dlp gave no data');
    return data;
  }

  private run(
    options: string[],
    link?: string,
    extra: { taskId?: string; onLine?: (line: string) => void } = {},
  ): Promise<RunResult & { cancelled: boolean }> {
    const args = ['--ignore-config', ...options];
    if (link !== undefined) args.push('--', link);
    return new Promise((resolvePromise, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(this.executable, args, {
          stdio: ['ignore', 'pipe', 'pipe'],
          // Its own process group, so a stop also reaches helpers yt-dlp starts (ffmpeg).
          detached: true,
          env: { ...process.env, PYTHONIOENCODING: 'utf-8', PYTHONUNBUFFERED: '1' },
        });
      } catch (error) {
        reject(spawnFailure(this.executable, error));
        return;
      }
      let settle!: () => void;
      const entry: Running = {
        child,
        taskId: extra.taskId,
        cancelled: false,
        exited: new Promise<void>((done) => (settle = done)),
      };
      this.running.add(entry);

      const stdoutChunks: string[] = [];
      let stderr = '';
      child.stdout!.setEncoding('utf8');
      child.stderr!.setEncoding('utf8');
      if (extra.onLine) {
        const onLine = extra.onLine;
        createInterface({ input: child.stdout!, crlfDelay: Infinity }).on('line', (line) =>
          onLine(line.trimEnd()),
        );
      } else {
        child.stdout!.on('data', (chunk: string) => stdoutChunks.push(chunk));
      }
      child.stderr!.on('data', (chunk: string) => {
        stderr += chunk;
        if (stderr.length > stderrKeepChars * 2) stderr = stderr.slice(-stderrKeepChars);
      });

      let done = false;
      const finish = (): void => {
        done = true;
        this.running.delete(entry);
        settle();
      };
      child.on('error', (error) => {
        // Without a pid the program never started (missing, not executable).
        if (done || child.pid !== undefined) return;
        finish();
        reject(spawnFailure(this.executable, error));
      });
      child.on('close', (code) => {
        if (done) return;
        finish();
        resolvePromise({ code, stdout: stdoutChunks.join(''), stderr, cancelled: entry.cancelled });
      });
    });
  }
}

function signal(child: ChildProcess, name: NodeJS.Signals): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, name);
  } catch {
    try {
      child.kill(name);
    } catch {
      // Already gone.
    }
  }
}

function spawnFailure(executable: string, error: unknown): EngineError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT') return new EngineError(`yt-dlp was not found: ${executable}`);
  if (code === 'EACCES') return new EngineError(`yt-dlp cannot be run (permission denied): ${executable}`);
  return new EngineError(
    `yt-dlp could not be started (${executable}): ${error instanceof Error ? error.message : String(error)}`,
  );
}

/** yt-dlp's own error line(s), else its last words, else the exit code. */
function failureLine(result: RunResult): string {
  const lines = result.stderr
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const errors = lines.filter((l) => l.startsWith('ERROR:'));
  if (errors.length > 0) return errors.join('\n');
  const outLines = result.stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const last = lines.at(-1) ?? outLines.at(-1);
  if (last) return last;
  return `yt-dlp ended with exit code ${result.code === null ? 'null' : result.code}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** One info record from yt-dlp's description of a video. */
export function infoRecordOf(data: Record<string, unknown>): InfoRecord {
  const rawId = data.id;
  const id =
    typeof rawId === 'string'
      ? rawId
      : typeof rawId === 'number' || typeof rawId === 'bigint'
        ? String(rawId)
        : '';
  const rawTitle = text(data.title);
  const record: InfoRecord = { id, title: rawTitle ? rawTitle : id };
  if (typeof data.duration === 'number' && Number.isFinite(data.duration)) record.duration = data.duration;
  const uploader = text(data.uploader);
  if (uploader !== undefined) record.uploader = uploader;
  let thumbnail = text(data.thumbnail);
  if (thumbnail === undefined && Array.isArray(data.thumbnails) && data.thumbnails.length > 0) {
    const last: unknown = data.thumbnails[data.thumbnails.length - 1];
    if (isObject(last)) thumbnail = text(last.url);
  }
  if (thumbnail !== undefined) record.thumbnail = thumbnail;
  const page = text(data.webpage_url);
  if (page !== undefined) record.webpageUrl = page;
  const ext = text(data.ext);
  if (ext !== undefined) record.ext = ext;
  return record;
}

/** A progress event from the raw numbers of our progress template; undefined for other lines. */
export function progressEventOf(taskId: string, fields: string): EngineProgressEvent | undefined {
  const [downloaded, total, estimate, eta] = fields.split(' ').map((value) => {
    const n = Number(value);
    return value === 'NA' || value === 'None' || !Number.isFinite(n) ? undefined : n;
  });
  if (fields.split(' ').length < 4) return undefined;
  const whole =
    total !== undefined && total > 0 ? total : estimate !== undefined && estimate > 0 ? estimate : undefined;
  const percent =
    downloaded !== undefined && whole !== undefined
      ? Math.min(100, Math.max(0, (downloaded / whole) * 100))
      : -1;
  return { taskId, percent, etaSeconds: eta !== undefined && eta >= 0 ? eta : -1 };
}

function safeName(taskId: string): string {
  const cleaned = taskId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64);
  return cleaned || 'task';
}

async function removeByPrefix(dir: string, prefix: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix))
      .map((name) => rm(join(dir, name), { force: true, recursive: true })),
  );
}
