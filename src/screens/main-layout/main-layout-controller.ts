import type { ScreenHandle } from '../../platform/ui';
import { ScreenController } from '../common/screen-controller';

/** `UpdateService` as the main layout uses it. */
export interface LayoutUpdates {
  checkForUpdate(screen: ScreenHandle, options?: { showNoUpdateMessage?: boolean }): Promise<void>;
  readonly downloadProgress: {
    readonly value: number | null | undefined;
    subscribe(listener: () => void): () => void;
  };
}

export interface MainLayoutDeps<D, S> {
  createDownloadScreen: () => D;
  createSettingsScreen: () => S;
  updates: LayoutUpdates;
}

/** The update banner's percentage: one digit after the point. */
export function bannerPercentText(fraction: number): string {
  return `${(fraction * 100).toFixed(1)}%`;
}

interface LayoutFields {
  currentIndex: number;
}

/** The frame after the splash screen: two pages kept alive, a bottom bar and the update banner. */
export class MainLayout<D = unknown, S = unknown> extends ScreenController<LayoutFields> {
  currentIndex = 0;
  readonly pages: readonly [D, S];
  private _updateCheckStarted = false;

  constructor(private readonly _deps: MainLayoutDeps<D, S>) {
    super();
    this.pages = [_deps.createDownloadScreen(), _deps.createSettingsScreen()];
  }

  /** The update download banner's value: a fraction while a package downloads, else none. */
  get downloadProgress(): number | undefined {
    const value = this._deps.updates.downloadProgress.value;
    return typeof value === 'number' ? value : undefined;
  }

  subscribeDownloadProgress = (listener: () => void): (() => void) =>
    this._deps.updates.downloadProgress.subscribe(() => listener());

  onTabSelected(index: number): void {
    if (index === this.currentIndex || (index !== 0 && index !== 1)) return;
    this.setState({ currentIndex: index });
  }

  override dispose(): void {
    super.dispose();
    for (const page of this.pages) {
      const owned = page as { destroy?: () => void; dispose?: () => void };
      if (owned.destroy) owned.destroy();
      else owned.dispose?.();
    }
  }

  /**
   * Called by the view after its first frame. The silent update check runs once per layout,
   * whatever number of times the view reports a first frame.
   */
  firstFrameDrawn(): void {
    if (this._updateCheckStarted) return;
    this._updateCheckStarted = true;
    void this._deps.updates.checkForUpdate(this);
  }
}
