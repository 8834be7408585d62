/*
 * Draws the download page from one controller: a heading and search form that stay in place, and
 * below them a body with three faces. The controller's snapshot picks the face: a spinner during a
 * lookup, the lazily loaded track list once there are tracks, a resting picture otherwise. Typing
 * and submitting are passed back to the controller, and its next snapshot redraws the page. The
 * component holds no state of its own, so the text in the field is whatever the snapshot says.
 */
import { lazy, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import SearchIcon from '@mui/icons-material/Search';
import { useIsDarkMode } from '../../providers/theme-provider-context';
import { focusRing, palette, secondaryText, strongText, type ThemeMode } from '../../theme/app-theme';
import { LazyPart } from '../common/lazy-part';
import { useLeaveGuard } from '../common/leave-guard';
import type { DownloadScreen } from './download-screen-controller';
import { column } from './download-screen-layout';

// Fetched with the first lookup, with the list library: the first screen has none, and a
// lookup takes longer than the fetch, so its results are drawn as soon as they come.
const loadResults = () => import('./download-screen-results');
/**
 * `lazy` wants a module with a default export, so the named one is put under that key. The call
 * stays at module level: a lazy component made during a render would be a new type each time and
 * lose its state.
 */
const DownloadResults = lazy(() => loadResults().then((m) => ({ default: m.DownloadResults })));

export function DownloadScreenView(props: { screen: DownloadScreen }) {
  const { screen } = props;
  // Both functions are handed over detached, so they must work without `this`. getSnapshot must
  // return the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(screen.subscribe, screen.getSnapshot);
  const mode: ThemeMode = useIsDarkMode() ? 'dark' : 'light';
  useEffect(() => screen.firstFrameDrawn(), [screen]);
  // Closing or reloading the tab would end the batch; the browser asks first.
  useLeaveGuard(state.isProcessingQueue || state.queue.length > 0);
  // Starts the fetch while the spinner is up. A failure is dropped here to avoid an unhandled
  // rejection; the lazy component calls the loader again when it first renders, so an error that
  // lasts shows up there and not in this effect.
  useEffect(() => {
    if (state.isLoading) void loadResults().catch(() => {});
  }, [state.isLoading]);

  let body: ReactNode;
  // Loading is tested first, so a new lookup puts the spinner in place of an earlier track list.
  // The list is unmounted meanwhile and loses whatever it held in component state.
  if (state.isLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Looking up" sx={{ color: palette.accentRed }} />
      </Box>
    );
  } else if (state.tracks.length > 0) {
    body = (
      <>
        <LazyPart name="track list">
          <DownloadResults state={state} screen={screen} mode={mode} />
        </LazyPart>
      </>
    );
  } else {
    // Reached before the first lookup and equally after one that leaves no tracks, since the
    // snapshot's track count is what decides.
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
            // Enter and the button both arrive here as a submit. Without this call the browser
            // would send the form itself and load the page anew, dropping the state in memory.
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
