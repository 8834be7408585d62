// The results part of the download screen: the header with its button and the track list. It is
// fetched with the first list of results, with the list library: the first screen has none.
import { memo, useCallback, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import FolderOpenOutlinedIcon from '@mui/icons-material/FolderOpenOutlined';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import type { TrackModel } from '../../models/track-model';
import type { DownloadFailure } from '../../services/pipeline/download-service';
import {
  progressText,
  progressValue,
  rowReason,
  type TrackProgress,
} from '../../services/pipeline/download-queue-states';
import { accentText, palette, secondaryText, type ThemeMode } from '../../theme/app-theme';
import type { DownloadScreen, DownloadScreenState } from './download-screen-controller';
import { headerButton, trackCountText } from './download-screen-labels';
import { column } from './download-screen-layout';

/**
 * Both branches draw the same square, so a row keeps its shape whether the picture is missing,
 * loading or broken. It is hidden from screen readers because the title and artist beside it
 * already name the track.
 */
function Thumbnail(props: { url: string | undefined; mode: ThemeMode }) {
  const { url, mode } = props;
  // Set by the image's error event and never set back, so a broken picture is not requested again
  // while the row stays mounted. The list's keys hold the track id, so another track in the same
  // place starts with a fresh flag.
  const [failed, setFailed] = useState(false);
  // `flexShrink: 0` keeps a long title from squeezing the square, and `overflow: hidden` cuts the
  // picture to the rounded corners.
  const square = {
    width: 48,
    height: 48,
    flexShrink: 0,
    borderRadius: '8px',
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: mode === 'dark' ? 'rgba(255, 255, 255, 0.08)' : palette.mist,
  } as const;
  // An empty string counts as no picture, just as undefined does, and gets the note icon.
  if (!url) {
    return (
      <Box sx={square} aria-hidden>
        <MusicNoteIcon sx={{ color: secondaryText(mode) }} />
      </Box>
    );
  }
  // After a failed load only the image goes; the plain square stays and the text does not move.
  return (
    <Box sx={square} aria-hidden>
      {failed ? null : (
        <Box
          component="img"
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          referrerPolicy="no-referrer"
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}

/**
 * Values for one track only, already looked up by the list. `memo` compares them one by one, so
 * passing a whole set or map, which is replaced when it changes, would redraw every mounted row
 * for a change in one.
 */
interface RowProps {
  track: TrackModel;
  mode: ThemeMode;
  selected: boolean;
  /**
   * Also true while the track still waits in the queue, so a waiting track can be cancelled from
   * its row too.
   */
  downloading: boolean;
  /**
   * Comes before `downloading` when the control is chosen; the tinted bar and the progress text
   * look at `downloading` alone.
   */
  completed: boolean;
  /** The track's progress while it waits or runs; undefined when it has none. */
  progress: TrackProgress | undefined;
  /** Why the track's last run ended unkept, if it did. */
  reason: DownloadFailure | undefined;
  /** Its MP3 is still in the folder from an earlier download. */
  alreadyDownloaded: boolean;
  canShowInFolder: boolean;
  /**
   * Handed over whole in place of ready-made handlers: it stays the same object between redraws,
   * while new closures from the list would defeat `memo`.
   */
  screen: DownloadScreen;
}

/** One result row; redrawn only when something it shows changed. */
const TrackRow = memo(function TrackRow({
  track,
  mode,
  selected,
  downloading,
  completed,
  progress,
  reason,
  alreadyDownloaded,
  canShowInFolder,
  screen,
}: RowProps) {
  // A reason is held back while the track is queued, running or finished. When one is shown it
  // also replaces the "Already downloaded" line, so the two never appear together.
  const told = reason !== undefined && !downloading && !completed ? rowReason(reason) : undefined;
  let control: ReactNode;
  // Exactly one control is chosen, in this order: finished, then waiting or running, then the tick
  // box. The tick box is thus out of reach while a track is in the queue.
  if (completed) {
    control = (
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {canShowInFolder ? (
          <IconButton
            aria-label={`Show ${track.title} in its folder`}
            title="Show in folder"
            onClick={() => void screen._showInFolder(track)}
            sx={{ color: secondaryText(mode) }}
          >
            <FolderOpenOutlinedIcon />
          </IconButton>
        ) : null}
        <CheckCircleIcon titleAccess="Downloaded" sx={{ color: palette.green, m: 1 }} />
      </Box>
    );
  } else if (downloading) {
    control = (
      <IconButton
        aria-label={`Cancel ${track.title}`}
        onClick={() => screen._cancelDownload(track)}
        sx={{ color: secondaryText(mode) }}
      >
        <CloseIcon />
      </IconButton>
    );
  } else {
    // An icon button has no checked state of its own, so the role and `aria-checked` supply it,
    // and the label can stay the same whether ticked or not.
    control = (
      <IconButton
        role="checkbox"
        aria-checked={selected}
        aria-label={`Select ${track.title}`}
        onClick={() => screen.toggleSelected(track.id)}
        sx={{ color: accentText(mode) }}
      >
        {selected ? <CheckBoxIcon /> : <CheckBoxOutlineBlankIcon />}
      </IconButton>
    );
  }
  // The progress tint is an absolutely placed layer, clipped by the row's rounded corners; the
  // text and control boxes are positioned and come later, so they paint above it. Its width is the
  // progress held between 0 and 1, as a percentage: 0.05 while resolving gives 5%, 1 while
  // converting gives 100%, and no progress gives 0%. `minWidth: 0` on the text lets a long artist
  // name shrink to an ellipsis and not push the control out.
  return (
    <Box
      data-track-row=""
      sx={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: '12px',
        bgcolor: 'background.paper',
        border: mode === 'light' ? `1px solid ${palette.lightBorder}` : 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        pl: 1.5,
        pr: 0.5,
        py: 1.25,
      }}
    >
      {downloading ? (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            left: 0,
            top: 0,
            bottom: 0,
            width: `${Math.min(1, Math.max(0, progress ? progressValue(progress) : 0)) * 100}%`,
            backgroundColor: mode === 'dark' ? 'rgba(255, 255, 255, 0.05)' : 'rgba(0, 0, 0, 0.05)',
            pointerEvents: 'none',
          }}
        />
      ) : null}
      <Thumbnail url={track.thumbnailUrl} mode={mode} />
      <Box sx={{ flex: 1, minWidth: 0, position: 'relative' }}>
        <Typography
          sx={{
            fontWeight: 600,
            fontSize: 15,
            lineHeight: 1.3,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {track.title}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mt: 0.25 }}>
          <Typography
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 13,
              color: secondaryText(mode),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {track.artist}
          </Typography>
          {downloading && progress !== undefined ? (
            <Typography sx={{ fontSize: 12, fontWeight: 700, color: accentText(mode), flexShrink: 0 }}>
              {progressText(progress)}
            </Typography>
          ) : null}
        </Box>
        {!told && alreadyDownloaded && !downloading && !completed ? (
          <Typography
            data-row-stored=""
            sx={{ fontSize: 12, fontWeight: 700, mt: 0.25, color: secondaryText(mode) }}
          >
            Already downloaded
          </Typography>
        ) : null}
        {told ? (
          <Typography
            data-row-reason=""
            sx={{
              fontSize: 12,
              fontWeight: 700,
              mt: 0.25,
              color: told.failure ? accentText(mode) : secondaryText(mode),
            }}
          >
            {told.text}
          </Typography>
        ) : null}
      </Box>
      <Box sx={{ position: 'relative', flexShrink: 0 }}>{control}</Box>
    </Box>
  );
});

function ResultsHeader(props: { state: DownloadScreenState; screen: DownloadScreen }) {
  const { state, screen } = props;
  // The kind decides colour, icon and press handler as well as the label, so they cannot disagree.
  // With 12 tracks and 2 ticks the header reads "12 Tracks" and "Download Selected (2)"; with no
  // ticks the same handler takes the whole list.
  const button = headerButton(state);
  // The hover colour is given for both kinds because a contained button would otherwise turn to
  // the theme's own hover colour. `as const` keeps the literal types that the button's props
  // demand.
  const common = {
    variant: 'contained',
    disableElevation: true,
    sx: {
      borderRadius: '24px',
      color: palette.white,
      fontWeight: 700,
      textTransform: 'none',
      px: 2,
      backgroundColor: button.kind === 'cancelAll' ? palette.neutralDark : palette.accentRed,
      '&:hover': { backgroundColor: button.kind === 'cancelAll' ? '#303030' : '#C42238' },
    },
  } as const;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        ...column,
        pb: 1.5,
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{trackCountText(state.tracks.length)}</Typography>
      {button.kind === 'cancelAll' ? (
        <Button {...common} startIcon={<CloseIcon />} onClick={() => screen._cancelAll()}>
          {button.label}
        </Button>
      ) : (
        <Button
          {...common}
          startIcon={<DownloadIcon />}
          onClick={() => void screen._processSelectedDownloads()}
        >
          {button.label}
        </Button>
      )}
    </Box>
  );
}

/**
 * Only rows in or near the visible part are mounted, which keeps long playlists cheap to draw.
 */
function TrackList(props: { state: DownloadScreenState; screen: DownloadScreen; mode: ThemeMode }) {
  const { state, screen, mode } = props;
  // A new snapshot makes a new callback, which has the mounted rows evaluated again; `memo` on the
  // row then stops those whose values are equal. Without `state` in the dependencies, ticks and
  // progress would stay as first drawn. The gap between rows is padding and not margin, since
  // Virtuoso measures item boxes and a margin would fall outside the measured height.
  const itemContent = useCallback(
    (_index: number, track: TrackModel) => (
      <Box sx={{ ...column, pb: 1 }}>
        <TrackRow
          track={track}
          mode={mode}
          selected={state.selectedIds.has(track.id)}
          downloading={state.downloadingIds.has(track.id)}
          completed={state.completedIds.has(track.id)}
          progress={state.trackProgress.get(track.id)}
          reason={state.failureReasons.get(track.id)}
          alreadyDownloaded={state.alreadyDownloaded.has(track.id)}
          canShowInFolder={state.canShowInFolder}
          screen={screen}
        />
      </Box>
    ),
    [state, screen, mode],
  );
  // The index is part of the key because a list may hold the same track twice: "a" at places 0 and
  // 3 gets two different keys, where the id alone would give React duplicates. Both rows still
  // share their tick and progress, which are stored by id.
  return (
    <Virtuoso
      // The list's own outline: none would hide its keyboard stop; the theme draws the ring.
      style={{ flex: 1, outline: undefined }}
      data={state.tracks}
      computeItemKey={(index, track) => `${track.id}\u0000${index}`}
      itemContent={itemContent}
      increaseViewportBy={200}
      aria-label="Tracks"
    />
  );
}

/** What the screen shows once a lookup has found tracks. */
export function DownloadResults(props: {
  /**
   * Header and list get the same snapshot, so the count, the button and the rows describe one
   * moment.
   */
  state: DownloadScreenState;
  screen: DownloadScreen;
  mode: ThemeMode;
}) {
  const { state, screen, mode } = props;
  // No box is added around the two, so they become direct children of the caller's container. The
  // list's `flex: 1` needs that container to be a flex column with a bounded height.
  return (
    <>
      <ResultsHeader state={state} screen={screen} />
      <TrackList state={state} screen={screen} mode={mode} />
    </>
  );
}
