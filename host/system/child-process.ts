// Every program the host runs (yt-dlp, FFmpeg, a version probe) starts here: an argument list and
// never a shell, its output collected within bounds, its ledger note, and a stop that asks first
// and kills after a grace.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface ChildOptions {
  env?: NodeJS.ProcessEnv;
  /** Leads its own process group, so a stop also reaches the helpers it starts (yt-dlp's ffmpeg). */
  group?: boolean;
  /** Told of the child once it runs, so the run's ledger notes it. */
  onSpawn?: (child: ChildProcess) => void;
  /** Receives each stdout line without its line end or trailing blanks; stdout is then not kept. */
  onStdoutLine?: (line: string) => void;
  /** stdout and stderr kept as one text in arrival order, answered as `stdout` (FFmpeg's log). */
  mergeOutput?: boolean;
  /** stdout kept as bytes (`stdoutBytes`) instead of text. */
  binaryStdout?: boolean;
  /** Newest characters kept of stderr (of the merged text); a chatty run keeps its tail. */
  keepChars?: number;
  /** Most bytes either stream may write; a child that writes more is stopped and `overflowed`. */
  maxBytes?: number;
  /** Longest run; a child still running then is stopped and `timedOut`. */
  timeoutMs?: number;
  /** Time between SIGTERM and SIGKILL when the child is stopped; 0 kills at once. */
  killGraceMs?: number;
}

export interface ChildResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stdoutBytes: Buffer;
  stderr: string;
  /** It was stopped (by stop(), its time limit or its output bound). */
  stopped: boolean;
  timedOut: boolean;
  /** The stream that wrote more than `maxBytes`. */
  overflowed?: 'stdout' | 'stderr';
}

export interface RunningChild {
  /** Undefined when the program never started. */
  readonly pid: number | undefined;
  /** How it ended; rejects with the start error when it never started (missing, not executable). */
  readonly result: Promise<ChildResult>;
  /** Resolves once it has ended, however. */
  readonly ended: Promise<void>;
  readonly stopped: boolean;
  /** SIGTERM now (to its group), SIGKILL after the grace if it still runs. */
  stop(): void;
}

const defaultGraceMs = 2000;

export function startChild(
  program: string,
  args: readonly string[],
  options: ChildOptions = {},
): RunningChild {
  const grace = options.killGraceMs ?? defaultGraceMs;
  let child: ChildProcess;
  try {
    child = spawn(program, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: options.group === true,
      env: options.env,
    });
  } catch (error) {
    const result = Promise.reject(error as Error);
    return { pid: undefined, result, ended: result.then(noop, noop), stopped: false, stop: noop };
  }
  if (child.pid !== undefined) options.onSpawn?.(child);

  let stopped = false;
  let timedOut = false;
  let overflowed: 'stdout' | 'stderr' | undefined;
  const timers: NodeJS.Timeout[] = [];
  const signal = (name: NodeJS.Signals): void => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    if (options.group) {
      try {
        process.kill(-child.pid, name);
        return;
      } catch {
        // No such group (any more): the child alone, if it still runs.
      }
    }
    child.kill(name);
  };
  const stop = (): void => {
    stopped = true;
    if (grace <= 0) {
      signal('SIGKILL');
      return;
    }
    signal('SIGTERM');
    const timer = setTimeout(() => signal('SIGKILL'), grace);
    timer.unref?.();
    timers.push(timer);
  };

  const texts = { stdout: '', stderr: '' };
  const bytes: Buffer[] = [];
  const counted = { stdout: 0, stderr: 0 };
  const keep = (into: 'stdout' | 'stderr', chunk: string): void => {
    let kept = texts[into] + chunk;
    // stdout alone is kept whole: it is the answer (yt-dlp's JSON), not a log.
    const limit = into === 'stderr' || options.mergeOutput ? options.keepChars : undefined;
    if (limit !== undefined && kept.length > limit * 2) kept = kept.slice(-limit);
    texts[into] = kept;
  };
  const bounded = (stream: 'stdout' | 'stderr', chunk: string | Buffer): boolean => {
    if (options.maxBytes === undefined || overflowed) return overflowed === undefined;
    counted[stream] += typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
    if (counted[stream] <= options.maxBytes) return true;
    overflowed = stream;
    stop();
    return false;
  };
  if (options.onStdoutLine) {
    const onLine = options.onStdoutLine;
    child.stdout!.setEncoding('utf8');
    createInterface({ input: child.stdout!, crlfDelay: Infinity }).on('line', (line) =>
      onLine(line.trimEnd()),
    );
  } else if (options.binaryStdout) {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (bounded('stdout', chunk)) bytes.push(chunk);
    });
  } else {
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      if (bounded('stdout', chunk)) keep('stdout', chunk);
    });
  }
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    if (bounded('stderr', chunk)) keep(options.mergeOutput ? 'stdout' : 'stderr', chunk);
  });
  if (options.timeoutMs !== undefined) {
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeoutMs);
    timer.unref?.();
    timers.push(timer);
  }

  const result = new Promise<ChildResult>((resolve, reject) => {
    let done = false;
    const finish = (): void => {
      done = true;
      for (const timer of timers) clearTimeout(timer);
    };
    child.on('error', (error) => {
      // Without a pid the program never started; a later error (a failed signal) changes nothing.
      if (done || child.pid !== undefined) return;
      finish();
      reject(error);
    });
    child.on('close', (code, signalName) => {
      if (done) return;
      finish();
      resolve({
        code,
        signal: signalName,
        stdout: texts.stdout,
        stdoutBytes: Buffer.concat(bytes),
        stderr: texts.stderr,
        stopped,
        timedOut,
        overflowed,
      });
    });
  });
  return {
    pid: child.pid,
    result,
    ended: result.then(noop, noop),
    get stopped() {
      return stopped;
    },
    stop,
  };
}

/** Runs a program to its end. */
export function runChild(
  program: string,
  args: readonly string[],
  options: ChildOptions = {},
): Promise<ChildResult> {
  return startChild(program, args, options).result;
}

function noop(): void {}
