import type { DownloadScreenState } from './download-screen-controller';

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
