import { memo, useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Virtuoso } from '../common/lazy-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import FolderOpenOutlinedIcon from '@mui/icons-material/FolderOpenOutlined';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import SearchIcon from '@mui/icons-material/Search';
import type { TrackModel } from '../../models/track-model';
import type { DownloadFailure } from '../../services/pipeline/download-service';
import {
  progressText,
  progressValue,
  rowReason,
  type TrackProgress,
} from '../../services/pipeline/download-queue-states';
import { useIsDarkMode } from '../../providers/theme-provider-context';
import {
  accentText,
  contentMaxWidth,
  focusRing,
  palette,
  secondaryText,
  strongText,
  type ThemeMode,
} from '../../theme/app-theme';
import { useLeaveGuard } from '../common/leave-guard';
import type { DownloadScreen, DownloadScreenState } from './download-screen-controller';
import { headerButton, trackCountText } from './download-screen-labels';

/** Margins of the compact window, and of medium and expanded ones. */
const pagePadding = { xs: 2.5, sm: 3 } as const;

/** One centred column of the page's width, with the page's margins. */
const column = { width: '100%', maxWidth: contentMaxWidth, mx: 'auto', px: pagePadding } as const;

function Thumbnail(props: { url: string | undefined; mode: ThemeMode }) {
  const { url, mode } = props;
  const [failed, setFailed] = useState(false);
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
  if (!url) {
    return (
      <Box sx={square} aria-hidden>
        <MusicNoteIcon sx={{ color: secondaryText(mode) }} />
      </Box>
    );
  }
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

interface RowProps {
  track: TrackModel;
  mode: ThemeMode;
  selected: boolean;
  downloading: boolean;
  completed: boolean;
  /** The track's progress while it waits or runs; undefined when it has none. */
  progress: TrackProgress | undefined;
  /** Why the track's last run ended unkept, if it did. */
  reason: DownloadFailure | undefined;
  /** Its MP3 is still in the folder from an earlier download. */
  alreadyDownloaded: boolean;
  canShowInFolder: boolean;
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
  const told = reason !== undefined && !downloading && !completed ? rowReason(reason) : undefined;
  let control: ReactNode;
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
  const button = headerButton(state);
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

function TrackList(props: { state: DownloadScreenState; screen: DownloadScreen; mode: ThemeMode }) {
  const { state, screen, mode } = props;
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

export function DownloadScreenView(props: { screen: DownloadScreen }) {
  const { screen } = props;
  const state = useSyncExternalStore(screen.subscribe, screen.getSnapshot);
  const mode: ThemeMode = useIsDarkMode() ? 'dark' : 'light';
  useEffect(() => screen.firstFrameDrawn(), [screen]);
  // Closing or reloading the tab would end the batch; the browser asks first.
  useLeaveGuard(state.isProcessingQueue || state.queue.length > 0);

  let body: ReactNode;
  if (state.isLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Looking up" sx={{ color: palette.accentRed }} />
      </Box>
    );
  } else if (state.tracks.length > 0) {
    body = (
      <>
        <ResultsHeader state={state} screen={screen} />
        <TrackList state={state} screen={screen} mode={mode} />
      </>
    );
  } else {
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
        }}
      >
        <LibraryMusicIcon aria-hidden sx={{ fontSize: 88, color: secondaryText(mode), opacity: 0.35 }} />
        <Typography sx={{ color: secondaryText(mode), fontSize: 16 }}>Ready to download</Typography>
      </Box>
    );
  }

  return (
    <Box
      component="section"
      aria-label="Download"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ ...column, pt: 'calc(env(safe-area-inset-top, 0px) + 24px)', pb: 2 }}>
        <Typography
          component="h1"
          sx={{
            fontSize: 36,
            fontWeight: 900,
            letterSpacing: '-1px',
            lineHeight: 1.1,
            color: strongText(mode),
          }}
        >
          Sonafetch
        </Typography>
        <Typography sx={{ color: secondaryText(mode), fontSize: 14, mt: 1, mb: 2.5 }}>
          {
            'Search any song or paste a Spotify, YouTube, YouTube Music, Apple Music, TikTok, Instagram, X, and more below to extract the audio.'
          }
        </Typography>
        <Box
          component="form"
          role="search"
          onSubmit={(event) => {
            event.preventDefault();
            void screen._onSearch();
          }}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            borderRadius: '16px',
            bgcolor: 'background.paper',
            border: mode === 'light' ? `1px solid ${palette.lightBorder}` : 'none',
            boxShadow: mode === 'light' ? '0 2px 5px rgba(0, 0, 0, 0.02)' : 'none',
            pl: 2,
            pr: 0.75,
            py: 0.75,
            '&:has(input:focus-visible)': focusRing(mode),
          }}
        >
          <InputBase
            value={state.inputText}
            onChange={(event) => screen.setInputText(event.target.value)}
            placeholder="Paste link or search song..."
            fullWidth
            autoComplete="on"
            inputProps={{
              'aria-label': 'Paste link or search song...',
              enterKeyHint: 'search',
              spellCheck: true,
            }}
            sx={{ fontSize: 15 }}
          />
          <IconButton
            type="submit"
            aria-label="Search"
            sx={{
              width: 40,
              height: 40,
              borderRadius: '12px',
              backgroundColor: palette.navy,
              color: palette.white,
              flexShrink: 0,
              '&:hover': { backgroundColor: '#0F1623' },
            }}
          >
            <SearchIcon fontSize="small" />
          </IconButton>
        </Box>
      </Box>
      {body}
    </Box>
  );
}
