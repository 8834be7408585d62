// Fakes for the two update checkers: scripted package downloads, the update dialogs, status
// messages, the opener and fixed package info.
import type { PackageInfo, PackageInfoSource } from '../../src/platform/package-info';
import type { FileBytesReader } from '../../src/platform/storage';
import type { FileOpener, OpenResult } from '../../src/platform/system';
import type { StatusMessage, StatusMessages } from '../../src/platform/ui';
import type {
  UpdateAvailableChoice,
  UpdateAvailableRequest,
  UpdateDialogState,
  UpdateDialogs,
} from '../../src/platform/update-ui';
import type { UpdateFacilities } from '../../src/services/updates/update-service';
import { FakeHttpClient } from './fake-http';
import { FakeDirectories, MemoryFileSystem } from './fake-storage';

/**
 * Used both as the manifest route and in the settings from `updateFakes`; routes match by exact
 * URL, so the two must stay equal.
 */
export const manifestUrl = 'https://updates.test/version.json';

/** One download: report progress, then resolve (writing the file) or raise. */
export type DownloadScript = (
  url: string,
  path: string,
  onProgress: (received: number, total: number) => void,
) => Promise<void>;

/** Manifest GETs from the route table; downloads follow `downloads` in order, one script each. */
export class ScriptedHttpClient extends FakeHttpClient {
  readonly downloads: DownloadScript[] = [];
  readonly downloadCalls: { url: string; path: string }[] = [];

  /**
   * The base class gets the same file system but keeps it in a private field, so `succeed` needs
   * this second reference.
   */
  constructor(private readonly files: PackageFileSystem) {
    super(files);
  }

  manifest(value: unknown, status = 200): this {
    // A string is sent as it stands, which lets a test serve malformed JSON; other values are
    // serialised.
    return this.routeText(manifestUrl, typeof value === 'string' ? value : JSON.stringify(value), status);
  }

  /**
   * Replaces the routed download entirely: the route table is not consulted and nothing is added
   * to `requests`, which therefore holds only GETs.
   */
  override async download(
    url: string,
    path: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<void> {
    this.downloadCalls.push({ url, path });
    // Each script serves one call, so a retry needs a second script; without one the call rejects,
    // though it is already in `downloadCalls`.
    const script = this.downloads.shift();
    if (!script) throw new Error(`No download scripted for ${url}`);
    await script(url, path, onProgress);
  }

  /** A script that reports the given progress steps and then stores `bytes` at the path. */
  succeed(bytes: Uint8Array, steps: [number, number][] = [[bytes.length, bytes.length]]): DownloadScript {
    // Nothing happens until the download runs. The file appears only after the last progress step,
    // and through `addFile`, so no `writeBytes` call is logged and a `failOn` for it does not
    // fire.
    return async (_url, path, onProgress) => {
      for (const [received, total] of steps) onProgress(received, total);
      this.files.addFile(path, bytes);
    };
  }
}

export class PackageFileSystem extends MemoryFileSystem implements FileBytesReader {
  /**
   * Skips `enter`, so reads are not in `calls`. The result is the stored array itself, not a copy,
   * and writing to it alters the file.
   */
  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes;
  }
}

export class RecordingOpener implements FileOpener {
  readonly opened: string[] = [];
  answer: OpenResult | Error = { ok: true };

  async open(path: string): Promise<OpenResult> {
    // Recorded before the answer is given, so attempts that fail are listed too.
    this.opened.push(path);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  readonly shownInFolder: string[] = [];

  /**
   * Succeeds whatever `answer` holds, as that field scripts `open` alone.
   */
  async showInFolder(path: string): Promise<OpenResult> {
    this.shownInFolder.push(path);
    return { ok: true };
  }
}

export class RecordingMessages implements StatusMessages {
  readonly shown: StatusMessage[] = [];
  get texts(): string[] {
    return this.shown.map((m) => m.text);
  }
  show(message: StatusMessage): void {
    this.shown.push(message);
  }
}

/** Offers wait for `choose`; updater dialogs are kept for the test to drive. */
export class FakeUpdateDialogs implements UpdateDialogs {
  readonly offers: UpdateAvailableRequest[] = [];
  readonly updaterDialogs: UpdateDialogState[] = [];
  /**
   * Resolvers of the offers still open, oldest first; `offers` keeps the answered ones as well.
   */
  private readonly pending: ((choice: UpdateAvailableChoice | undefined) => void)[] = [];

  showUpdateAvailable(request: UpdateAvailableRequest): Promise<UpdateAvailableChoice | undefined> {
    this.offers.push(request);
    return new Promise((resolve) => this.pending.push(resolve));
  }

  /**
   * Settles the oldest open offer. With two offers open, the first call answers the first and the
   * second call the other; a third throws.
   */
  choose(choice: UpdateAvailableChoice | undefined): void {
    const resolve = this.pending.shift();
    if (!resolve) throw new Error('No update offer is open');
    resolve(choice);
  }

  openUpdaterDialog(dialog: UpdateDialogState): void {
    this.updaterDialogs.push(dialog);
  }
}

export class FixedPackageInfo implements PackageInfoSource {
  /**
   * Public and writable, so a test can change the reported version between two `get` calls.
   */
  constructor(public info: PackageInfo) {}
  async get(): Promise<PackageInfo> {
    return this.info;
  }
}

export const externalDir = '/storage/emulated/0/Android/data/app/files';
export const documentsDir = '/data/app_flutter';

/**
 * The members beside `facilities` are the same objects as inside it, typed as the fakes so that a
 * test can reach their scripts and records.
 */
export interface UpdateFakes {
  facilities: Required<UpdateFacilities>;
  http: ScriptedHttpClient;
  fs: PackageFileSystem;
  directories: FakeDirectories;
  opener: RecordingOpener;
  messages: RecordingMessages;
  dialogs: FakeUpdateDialogs;
  packageInfo: FixedPackageInfo;
}

/**
 * Builds a fresh, connected set on each call. HTTP client and directories share one file system,
 * so a package stored by a download script is what `readBytes` then returns.
 */
export function updateFakes(info: PackageInfo = { versionName: '1.2.0', buildNumber: '14' }): UpdateFakes {
  const fs = new PackageFileSystem();
  const http = new ScriptedHttpClient(fs);
  const directories = new FakeDirectories(fs, { externalStorage: [externalDir], documents: documentsDir });
  const opener = new RecordingOpener();
  const messages = new RecordingMessages();
  const dialogs = new FakeUpdateDialogs();
  const packageInfo = new FixedPackageInfo(info);
  return {
    facilities: {
      http,
      directories,
      fs,
      packageInfo,
      opener,
      messages,
      dialogs,
      settings: { updateManifestUrl: manifestUrl },
    },
    http,
    fs,
    directories,
    opener,
    messages,
    dialogs,
    packageInfo,
  };
}
