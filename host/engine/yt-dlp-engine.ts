// The extraction engine over yt-dlp child processes. Every call starts its own process with an
// argument array, --ignore-config, and "--" before the link, so no input can become an option; a
// download from a kept info record names the host's own file instead of the link.
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type {
  DownloadAudioRequest,
  EngineProgressEvent,
  ExtractionEngine,
  InfoRecord,
} from '../../src/platform/engine';
import { startChild, type RunningChild } from '../system/child-process';
import { jsRuntimeOptions } from './engine-version';

/** A yt-dlp program and the version it reported (undefined when it reported none). */
export interface EngineProgram {
  path: string;
  version?: string;
}

/** Chooses, readies and updates the program that runs; shared by every engine of one host. */
export interface EngineProgramSource {
  /** The program the next run uses. */
  program(): Promise<EngineProgram>;
  /** Readies the program; fails when none can be used. */
  initialise(): Promise<EngineProgram>;
  /** Brings the program to its newest release; answers a text that starts with its version. */
  update(): Promise<string>;
  /** Which program runs, in one line for the log. */
  describe(): Promise<string>;
}

export interface YtDlpEngineOptions {
  /**
   * A fixed executable (initialise reads its version, update runs its own -U), or the source
   * that chooses, installs and updates the program.
   */
  executable: string | EngineProgramSource;
  /** The Node that yt-dlp 2025.11.12 and newer use as JavaScript runtime; this one by default. */
  nodePath?: string;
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
  /** Told of every child started, so an owner that dies can have it stopped later. */
  onSpawn?: (child: ChildProcess) => void;
  /**
   * Where the full info record that getVideoInfo read is kept (the host's temporary folder), so
   * the download of the same link loads it instead of extracting the page again. Without it,
   * every download extracts.
   */
  infoRecordDir?: string;
  /** How long a kept record is used (15 minutes by default): the media links in it expire. */
  infoRecordFreshMs?: number;
  /** The clock that dates kept records. */
  now?: () => number;
}

/** A full info record that getVideoInfo kept for a later download of the same link. */
interface SavedRecord {
  path: string;
  savedAt: number;
  sha256: string;
  links: string[];
}

/** Most records one engine keeps; the oldest goes first. */
const savedRecordsCap = 16;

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
  child: RunningChild;
  taskId?: string;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A run that waits for its program; a cancel before it starts still reaches it. */
interface Waiting {
  taskId?: string;
  cancelled: boolean;
  /** The engine's cancelAll count when the run began. */
  epoch: number;
}

export class YtDlpEngine implements ExtractionEngine {
  /** The fixed executable; undefined when a source chooses the program. */
  private readonly executable: string | undefined;
  private readonly source: EngineProgramSource | undefined;
  private readonly nodePath: string;
  private readonly ffmpegLocation?: string;
  private readonly killGraceMs: number;
  private readonly guardPath: (path: string) => Promise<string>;
  private readonly onSpawn?: (child: ChildProcess) => void;
  /** Options that bound every network wait of one run: a stalled server fails the call. */
  private readonly networkOptions: string[];
  private readonly running = new Set<Running>();
  /** Folder and name prefix of every file a download of this engine may have left. */
  private readonly taskFiles = new Map<string, { dir: string; prefix: string }[]>();
  private readonly waiting = new Set<Waiting>();
  /** Counts cancelAll calls: a run that was waiting for its program when one came does not start. */
  private epoch = 0;
  private version: string | undefined;
  private readonly infoRecordDir: string | undefined;
  private readonly infoRecordFreshMs: number;
  private readonly now: () => number;
  /** Kept info records by every link that names them, oldest first. */
  private readonly savedRecords = new Map<string, SavedRecord>();

  constructor(options: YtDlpEngineOptions) {
    if (typeof options.executable === 'string') this.executable = options.executable;
    else this.source = options.executable;
    this.nodePath = options.nodePath ?? process.execPath;
    const location = options.ffmpegLocation;
    this.ffmpegLocation = location && /[\\/]/.test(location) ? location : undefined;
    this.killGraceMs = options.killGraceMs ?? 2000;
    this.guardPath = options.guardPath ?? (async (path) => path);
    this.onSpawn = options.onSpawn;
    this.infoRecordDir = options.infoRecordDir;
    this.infoRecordFreshMs = options.infoRecordFreshMs ?? 15 * 60_000;
    this.now = options.now ?? Date.now;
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
    if (this.source) {
      this.version = (await this.source.initialise()).version;
      return;
    }
    const result = await this.run(['--version']);
    const version = result.stdout.trim();
    if (result.code !== 0 || !version) {
      throw new EngineError(`yt-dlp did not report its version: ${failureLine(result)}`, result.code);
    }
    this.version = version;
  }

  async update(): Promise<string> {
    if (this.source) {
      const text = await this.source.update();
      this.version = (await this.source.program()).version;
      return text;
    }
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

  async describe(): Promise<string> {
    if (this.source) return this.source.describe();
    return `fixed ${this.version ?? '(version not read yet)'} at ${this.executable}`;
  }

  async getVideoInfo(link: string): Promise<InfoRecord> {
    const { data, json } = await this.readJson(['-J', '--no-warnings', '--no-playlist'], link);
    await this.saveRecord(link, data, json);
    return infoRecordOf(data);
  }

  async getPlaylistInfo(linkOrQuery: string): Promise<InfoRecord[]> {
    const { data } = await this.readJson(['-J', '--no-warnings', '--flat-playlist'], linkOrQuery);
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
    const { link, outputDir, taskId } = request;
    if (!outputDir || !isAbsolute(outputDir)) {
      throw new EngineError(`The output folder must be an absolute path: ${outputDir}`);
    }
    // Until the call ends a cancel of the task reaches it, even between its runs.
    const waiting = this.beginRun(taskId);
    try {
      const folder = resolve(await this.guardPath(outputDir));
      const saved = await this.usableRecord(link);
      if (saved) {
        // The lookup's own record: the page is not extracted a second time.
        const attempt = await this.downloadOnce(
          ['--load-info-json', saved.path],
          undefined,
          folder,
          request,
          waiting,
          onProgress,
        );
        if ('path' in attempt) return attempt.path;
        if (attempt.cancelled) throw attempt.error;
        // Its media links may have gone stale early: the download extracts the page after all.
        void this.forgetRecord(saved);
      }
      const attempt = await this.downloadOnce([], link, folder, request, waiting, onProgress);
      if ('path' in attempt) return attempt.path;
      throw attempt.error;
    } finally {
      this.waiting.delete(waiting);
    }
  }

  /** One yt-dlp download run from `link`, or from the info record the options name. */
  private async downloadOnce(
    source: string[],
    link: string | undefined,
    folder: string,
    request: DownloadAudioRequest,
    waiting: Waiting,
    onProgress: (event: EngineProgressEvent) => void,
  ): Promise<{ path: string } | { error: EngineError; cancelled: boolean }> {
    const { taskId, format } = request;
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
      ...source,
    ];
    if (this.ffmpegLocation) args.push('--ffmpeg-location', this.ffmpegLocation);

    let finalPath: string | undefined;
    const result = await this.extract(args, link, {
      waiting,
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
    const fail = async (error: EngineError, cancelled = false) => {
      await removeByPrefix(folder, prefix);
      return { error, cancelled };
    };
    if (result.cancelled) {
      return fail(new EngineError(`Download cancelled: task ${taskId} was cancelled`, result.code), true);
    }
    if (result.code !== 0) return fail(new EngineError(failureLine(result), result.code));
    if (!finalPath) return fail(new EngineError('yt-dlp did not report the downloaded file'));
    const absolute = resolve(folder, finalPath);
    const inside = relative(folder, absolute);
    if (!inside || inside.startsWith('..') || isAbsolute(inside)) {
      throw new EngineError(`yt-dlp wrote outside the output folder: ${finalPath}`);
    }
    return { path: absolute };
  }

  async cancelTask(taskId: string): Promise<boolean> {
    // A task already stopping still counts as running; it is only signalled once.
    const targets = [...this.running].filter((r) => r.taskId === taskId);
    for (const target of targets) if (!target.child.stopped) target.child.stop();
    const waiting = [...this.waiting].filter((w) => w.taskId === taskId);
    for (const run of waiting) run.cancelled = true;
    return targets.length > 0 || waiting.length > 0;
  }

  /** Stops every running yt-dlp process and resolves when they are gone. */
  async cancelAll(options: { removeFiles?: boolean } = {}): Promise<void> {
    this.epoch++;
    for (const run of this.waiting) run.cancelled = true;
    const targets = [...this.running];
    for (const target of targets) target.child.stop();
    await Promise.all(targets.map((t) => t.child.ended));
    if (options.removeFiles) {
      await this.removeFiles();
      await Promise.all([...new Set(this.savedRecords.values())].map((saved) => this.forgetRecord(saved)));
    }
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

  private async readJson(
    options: string[],
    link: string,
  ): Promise<{ data: Record<string, unknown>; json: string }> {
    const result = await this.extract([...options, ...this.networkOptions], link);
    if (result.code !== 0) throw new EngineError(failureLine(result), result.code);
    let data: unknown;
    try {
      data = JSON.parse(result.stdout);
    } catch {
      throw new EngineError('yt-dlp gave no readable data');
    }
    if (!isObject(data)) throw new EngineError('yt-dlp gave no data');
    return { data, json: result.stdout };
  }

  /**
   * Keeps one video's full record for a download of the link that was looked up, or of the page
   * link the record names (the track's source link). A record that cannot be kept costs nothing
   * but the second extraction.
   */
  private async saveRecord(link: string, data: Record<string, unknown>, json: string): Promise<void> {
    if (!this.infoRecordDir) return;
    const type = data._type;
    const downloadable = Array.isArray(data.formats) || typeof data.url === 'string';
    if ((type !== undefined && type !== 'video') || !downloadable) return;
    const links = [...new Set([link, text(data.webpage_url)].filter((l): l is string => !!l))];
    // A random name: no page can know it, so none can write a record of its own there.
    const path = join(this.infoRecordDir, `sonafetch-info-${randomBytes(12).toString('hex')}.json`);
    try {
      await writeFile(path, json, { mode: 0o600, flag: 'wx' });
    } catch {
      return;
    }
    const saved: SavedRecord = { path, savedAt: this.now(), sha256: sha256Of(json), links };
    for (const l of links) {
      const earlier = this.savedRecords.get(l);
      if (earlier) await this.forgetRecord(earlier);
    }
    for (const l of links) this.savedRecords.set(l, saved);
    const kept = [...new Set(this.savedRecords.values())];
    for (const old of kept.slice(0, Math.max(0, kept.length - savedRecordsCap))) await this.forgetRecord(old);
  }

  /** The kept record of a link while it is fresh and whole; a stale or altered one is dropped. */
  private async usableRecord(link: string): Promise<SavedRecord | undefined> {
    const saved = this.savedRecords.get(link);
    if (!saved) return undefined;
    if (this.now() - saved.savedAt > this.infoRecordFreshMs) {
      await this.forgetRecord(saved);
      return undefined;
    }
    const json = await readFile(saved.path, 'utf8').catch(() => undefined);
    if (json === undefined || sha256Of(json) !== saved.sha256) {
      await this.forgetRecord(saved);
      return undefined;
    }
    return saved;
  }

  private async forgetRecord(saved: SavedRecord): Promise<void> {
    for (const l of saved.links) if (this.savedRecords.get(l) === saved) this.savedRecords.delete(l);
    await rm(saved.path, { force: true }).catch(() => undefined);
  }

  /**
   * The program for the next extracting run. A fixed executable's version is the one initialise()
   * read (none before): no run of its own is spent on it.
   */
  private async programForRun(): Promise<EngineProgram> {
    if (!this.source) return { path: this.executable!, version: this.version };
    const program = await this.source.program();
    this.version = program.version;
    return program;
  }

  /**
   * A run that reads or downloads from a site: it gets the options its program's version needs
   * (Node as JavaScript runtime from 2025.11.12 on), and a cancel while it waits stops it.
   */
  private async extract(
    options: string[],
    link: string | undefined,
    extra: { taskId?: string; onLine?: (line: string) => void; waiting?: Waiting } = {},
  ): Promise<RunResult & { cancelled: boolean }> {
    const waiting = extra.waiting ?? this.beginRun(extra.taskId);
    let program: EngineProgram;
    try {
      program = await this.programForRun();
    } finally {
      // A caller's own entry stays until its call ends.
      if (!extra.waiting) this.waiting.delete(waiting);
    }
    if (waiting.cancelled || waiting.epoch !== this.epoch) {
      return { code: null, stdout: '', stderr: 'yt-dlp run cancelled before it started', cancelled: true };
    }
    return this.run([...jsRuntimeOptions(program.version, this.nodePath), ...options], link, {
      taskId: extra.taskId,
      onLine: extra.onLine,
      executable: program.path,
    });
  }

  private beginRun(taskId?: string): Waiting {
    const waiting: Waiting = { taskId, cancelled: false, epoch: this.epoch };
    this.waiting.add(waiting);
    return waiting;
  }

  private async run(
    options: string[],
    link?: string,
    extra: { taskId?: string; onLine?: (line: string) => void; executable?: string } = {},
  ): Promise<RunResult & { cancelled: boolean }> {
    const args = ['--ignore-config', ...options];
    if (link !== undefined) args.push('--', link);
    const executable = extra.executable ?? this.executable!;
    const child = startChild(executable, args, {
      // Its own process group, so a stop also reaches helpers yt-dlp starts (ffmpeg).
      group: true,
      env: { ...process.env, PYTHONIOENCODING: 'utf-8', PYTHONUNBUFFERED: '1' },
      onSpawn: this.onSpawn,
      onStdoutLine: extra.onLine,
      keepChars: stderrKeepChars,
      killGraceMs: this.killGraceMs,
    });
    const entry: Running = { child, taskId: extra.taskId };
    this.running.add(entry);
    void child.ended.then(() => this.running.delete(entry));
    try {
      const { code, stdout, stderr, stopped } = await child.result;
      return { code, stdout, stderr, cancelled: stopped };
    } catch (error) {
      throw spawnFailure(executable, error);
    }
  }
}

function sha256Of(json: string): string {
  return createHash('sha256').update(json).digest('hex');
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
  // A page with several media lists each entry's own link here, and the page itself as its page.
  const ownUrl = text(data.url);
  if (ownUrl !== undefined) record.url = ownUrl;
  const page = text(data.webpage_url);
  if (page !== undefined) record.webpageUrl = page;
  const ext = text(data.ext);
  if (ext !== undefined) record.ext = ext;
  const artist = text(data.artist);
  if (artist !== undefined) record.artist = artist;
  const album = text(data.album);
  if (album !== undefined) record.album = album;
  const year = data.release_year;
  if (typeof year === 'number' && Number.isInteger(year) && year > 0 && year < 10000) {
    record.releaseYear = String(year).padStart(4, '0');
  }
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
