import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { dirname, isAbsolute } from 'node:path';
import type { FileOpener, OpenResult } from '../../src/platform/system';

export interface SystemFileOpenerOptions {
  /** The opener program; by default `open` on macOS and `xdg-open` on other Unix systems. */
  program?: string;
  platform?: NodeJS.Platform;
  /** A handler still running after this long has taken the file (some openers wait for the application). */
  settleMs?: number;
}

const stderrLimit = 4000;

function defaultProgram(platform: NodeJS.Platform): string | undefined {
  if (platform === 'darwin') return 'open';
  // Windows' own opener is a shell built-in; Sonafetch starts no shell.
  if (platform === 'win32') return undefined;
  return 'xdg-open';
}

/** Hands a file to the system's handler for its type; failures come back as a message, never thrown. */
export class SystemFileOpener implements FileOpener {
  private readonly _program: string | undefined;
  private readonly _platform: NodeJS.Platform;
  private readonly _settleMs: number;

  constructor(options: SystemFileOpenerOptions = {}) {
    this._platform = options.platform ?? process.platform;
    this._program = options.program ?? defaultProgram(this._platform);
    this._settleMs = options.settleMs ?? 10_000;
  }

  async open(path: string): Promise<OpenResult> {
    const program = this._program;
    if (!program) return { ok: false, message: `No system file opener on ${this._platform}` };
    // An absolute path starts with "/", so it can never pass for one of the opener's options.
    if (typeof path !== 'string' || !isAbsolute(path))
      return { ok: false, message: `Not an absolute path: ${path}` };
    try {
      if (!(await stat(path)).isFile()) return { ok: false, message: `Not a file: ${path}` };
    } catch {
      return { ok: false, message: `No such file: ${path}` };
    }
    return this._launch(program, [path]);
  }

  /**
   * Shows a file (or a folder) in the system's file manager: the folder that holds it opens, and
   * on macOS the file is selected there. Which folders may be shown is the caller's rule.
   */
  async showInFolder(path: string): Promise<OpenResult> {
    const program = this._program;
    if (!program) return { ok: false, message: `No system file opener on ${this._platform}` };
    if (typeof path !== 'string' || !isAbsolute(path))
      return { ok: false, message: `Not an absolute path: ${path}` };
    let isFolder: boolean;
    try {
      isFolder = (await stat(path)).isDirectory();
    } catch {
      return { ok: false, message: `No such file or folder: ${path}` };
    }
    if (this._platform === 'darwin' && !isFolder) return this._launch(program, ['-R', path]);
    return this._launch(program, [isFolder ? path : dirname(path)]);
  }

  /** Runs the opener with an argument list of absolute paths (and flags of our own); never a shell. */
  private _launch(program: string, args: string[]): Promise<OpenResult> {
    return new Promise<OpenResult>((resolve) => {
      let settled = false;
      let stderr = '';
      const settle = (result: OpenResult): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      } catch (error) {
        resolve({ ok: false, message: `${program} could not start: ${(error as Error).message}` });
        return;
      }
      const timer = setTimeout(() => {
        child.stderr?.destroy();
        child.unref();
        settle({ ok: true });
      }, this._settleMs);
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        if (stderr.length < stderrLimit) stderr += chunk;
      });
      child.on('error', (error: NodeJS.ErrnoException) => {
        settle({
          ok: false,
          message:
            error.code === 'ENOENT'
              ? `${program} was not found`
              : `${program} could not start: ${error.message}`,
        });
      });
      child.on('close', (code, signal) => {
        if (code === 0) return settle({ ok: true });
        const reason = stderr.trim().slice(0, stderrLimit);
        const ending = code === null ? `was stopped by ${signal}` : `exited with code ${code}`;
        settle({ ok: false, message: reason ? `${reason} (${program} ${ending})` : `${program} ${ending}` });
      });
    });
  }
}
