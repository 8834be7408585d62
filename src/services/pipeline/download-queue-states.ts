// Where each track of the download queue stands, and the words for it: the screen's rows, its
// status messages and the command line's progress bars all say the same.
import type { DownloadFailure } from './download-service';

/** A waiting or running track: waiting, finding its video, downloading (a fraction), converting. */
export type TrackProgress =
  | { state: 'waiting' }
  | { state: 'resolving' }
  | { state: 'downloading'; fraction: number }
  | { state: 'converting' };

/** How a run ended as the queue tells it: kept (with its MP3, when the service said where) or why not. */
export type TrackEnd = { kept: true; path?: string } | { kept: false; reason: DownloadFailure };

export const waitingProgress: TrackProgress = Object.freeze({ state: 'waiting' });
export const resolvingProgress: TrackProgress = Object.freeze({ state: 'resolving' });
export const convertingProgress: TrackProgress = Object.freeze({ state: 'converting' });

/** The resolving mark: how far a taken track's bar is filled before the engine reports. */
const resolvingMark = 0.05;

/** The progress as one number: 0 waiting, the mark while resolving, the fraction, 1 converting. */
export function progressValue(progress: TrackProgress): number {
  switch (progress.state) {
    case 'waiting':
      return 0;
    case 'resolving':
      return resolvingMark;
    case 'downloading':
      return progress.fraction;
    case 'converting':
      return 1;
  }
}

/** A waiting or running track's status: "Resolving...", "Converting..." or the rounded percentage. */
export function progressText(progress: TrackProgress): string {
  if (progress.state === 'resolving') return 'Resolving...';
  if (progress.state === 'converting') return 'Converting...';
  // Math.round rounds a half up, as the percentage wants.
  return `${Math.round(progressValue(progress) * 100)}%`;
}

const failureTexts: Record<DownloadFailure, string> = {
  noId: 'No track id to download',
  noMatch: 'No match on the video site',
  downloadError: 'Download error',
  emptyDownload: 'Download was empty',
  conversionFailed: 'Conversion failed',
  storeFailed: 'Could not store the MP3',
  adSkipped: 'Ad skipped',
  cancelled: 'Cancelled',
};

/** Why a track was not kept; a cancel and a skipped ad are the user's choice, no failure. */
export function rowReason(reason: DownloadFailure): { text: string; failure: boolean } {
  return { text: failureTexts[reason], failure: reason !== 'cancelled' && reason !== 'adSkipped' };
}

/** The message a track's end gets; a cancel the user asked for gets none. */
export function endMessage(
  title: string,
  end: TrackEnd,
): { text: string; tone?: 'success' | 'error' } | undefined {
  if (end.kept) return { text: 'Downloaded ' + title, tone: 'success' };
  if (end.reason === 'adSkipped') return { text: 'Ad skipped, not kept: ' + title };
  if (end.reason === 'cancelled') return undefined;
  return { text: 'Failed to download ' + title, tone: 'error' };
}
