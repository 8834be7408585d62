/*
 * Checks the results header's texts on hand-made state objects, with no screen or queue running:
 * the count, then the button kind and label together for each mix of busy flag, queue and ticks.
 */
import { describe, expect, it } from 'vitest';
import { makeTrack } from '../../models/track-model';
import { headerButton, trackCountText } from './download-screen-labels';

describe('download screen texts', () => {
  it('counts one track without a singular form', () => {
    expect(trackCountText(1)).toBe('1 Tracks');
  });

  const track = makeTrack({ id: 'a', title: 'A', artist: 'X' });
  // The last two rows each set one busy sign alone, the flag or a queued track, and the third also
  // has a tick, so busy must win over the selection.
  it.each([
    [{ isProcessingQueue: false, queue: [], selectedIds: new Set<string>() }, 'download', 'Download All'],
    [
      { isProcessingQueue: false, queue: [], selectedIds: new Set(['a', 'b']) },
      'download',
      'Download Selected (2)',
    ],
    [{ isProcessingQueue: true, queue: [], selectedIds: new Set(['a']) }, 'cancelAll', 'Cancel All'],
    [{ isProcessingQueue: false, queue: [track], selectedIds: new Set<string>() }, 'cancelAll', 'Cancel All'],
  ])('header button for %o is %s "%s"', (state, kind, label) => {
    expect(headerButton(state)).toEqual({ kind, label });
  });
});
