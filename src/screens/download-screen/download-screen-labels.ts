import type { DownloadFailure } from '../../services/pipeline/download-service';
import type { DownloadScreenState } from './download-screen-controller';

/** A running row's status: the resolving mark, the conversion, or the rounded percentage. */
export function rowStatusText(value: number): string {
  if (value === 0.05) return 'Resolving...';
  if (value === 1.0) return 'Converting...';
  // Math.round rounds a half up, as the row's percentage wants.
  return `${Math.round(value * 100)}%`;
}

export type HeaderButton = { kind: 'cancelAll'; label: string } | { kind: 'download'; label: string };

/** The results header's one button: "Cancel All" while the queue is busy, else the download button. */
export function headerButton(
  state: Pick<DownloadScreenState, 'isProcessingQueue' | 'queue' | 'selectedIds'>,
): HeaderButton {
  if (state.isProcessingQueue || state.queue.length > 0) return { kind: 'cancelAll', label: 'Cancel All' };
  if (state.selectedIds.size === 0) return { kind: 'download', label: 'Download All' };
  return { kind: 'download', label: 'Download Selected (' + state.selectedIds.size + ')' };
}

/** The results header's count; the same form for a single track. */
export function trackCountText(count: number): string {
  return count + ' Tracks';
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

/** Why a row's track was not kept; a cancel and a skipped ad are the user's choice, no failure. */
export function rowReason(reason: DownloadFailure): { text: string; failure: boolean } {
  return { text: failureTexts[reason], failure: reason !== 'cancelled' && reason !== 'adSkipped' };
}
