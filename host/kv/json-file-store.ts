// The key-value store on a computer: one JSON file, replaced atomically on every write.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { KeyValueStore } from '../../src/platform/key-value-store';

export interface JsonFileStoreOptions {
  /** Told when the file cannot be read as the store (it then reads as empty). */
  onProblem?: (text: string) => void;
}

type Values = Record<string, string | boolean>;

export class JsonFileStore implements KeyValueStore {
  private values: Values | undefined;
  private problemText: string | undefined;
  private loading: Promise<Values> | undefined;
  /** Writes run one after another, each replacing the whole file. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly options: JsonFileStoreOptions = {},
  ) {}

  async getString(key: string): Promise<string | undefined> {
    const value = (await this.load())[key];
    return typeof value === 'string' ? value : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = (await this.load())[key];
    return typeof value === 'boolean' ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, String(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, Boolean(value));
  }

  async loadProblem(): Promise<string | undefined> {
    await this.load();
    return this.problemText;
  }

  private set(key: string, value: string | boolean): Promise<void> {
    const write = this.queue.then(async () => {
      const values = await this.load();
      const next = { ...values, [key]: value };
      await this.persist(next);
      this.values = next;
    });
    // A failed write fails its caller; the next write still runs.
    this.queue = write.catch(() => undefined);
    return write;
  }

  private load(): Promise<Values> {
    if (this.values) return Promise.resolve(this.values);
    this.loading ??= this.read().then((values) => {
      this.values = values;
      this.loading = undefined;
      return values;
    });
    return this.loading;
  }

  private async read(): Promise<Values> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.problem(`Could not read ${this.path}: ${(error as Error).message}`);
      }
      return {};
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      this.problem(`${this.path} is not valid JSON; starting with empty settings`);
      return {};
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      this.problem(`${this.path} does not hold a JSON object; starting with empty settings`);
      return {};
    }
    const values: Values = {};
    for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
      if (typeof value === 'string' || typeof value === 'boolean') values[key] = value;
    }
    return values;
  }

  private async persist(values: Values): Promise<void> {
    const dir = dirname(this.path);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const temporary = join(dir, `.${basename(this.path)}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      const handle = await open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(`${JSON.stringify(values, null, 2)}\n`, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      // Only a complete, synced file ever takes the real name.
      await rename(temporary, this.path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    await syncDirectory(dir);
  }

  private problem(text: string): void {
    this.problemText = text;
    try {
      this.options.onProblem?.(text);
    } catch {
      // The report is a courtesy; reading goes on.
    }
  }
}

async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems cannot sync a directory; the rename is still atomic.
  }
}
