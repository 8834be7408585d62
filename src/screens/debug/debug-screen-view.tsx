/*
 * Draws the application log as a scrolling list under a bar with back, copy, refresh and delete
 * buttons. The buttons call the screen controller, and its refresh and delete raise a revision
 * number that makes this component draw again and re-read the lines. A line logged in between
 * therefore appears at the next redraw, whatever caused it. An empty log gets a centred notice in
 * place of the list.
 */
import { useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useIsDarkMode } from '../../providers/theme-provider-context';
import { cardSurface, contentMaxWidth, secondaryText, strongText } from '../../theme/app-theme';
import type { DebugScreen } from './debug-screen-controller';

/**
 * The controller is handed in and is not disposed here; its lifetime belongs to the caller.
 * Leaving the screen goes through `onBack`.
 */
export function DebugScreenView(props: { screen: DebugScreen; onBack: () => void }) {
  const { screen, onBack } = props;
  // The returned revision is not used; the subscription itself is what redraws the component.
  // Without it, refresh and delete would change nothing on the display.
  useSyncExternalStore(screen.subscribe, screen.getSnapshot);
  const mode = useIsDarkMode() ? 'dark' : 'light';
  // Read afresh on every redraw; the screen does not listen to the log.
  const lines = [...screen.logs];
  // Row keys count from the end of the list, because new lines come in at the front. Three lines
  // have the keys 3, 2, 1; a fourth gets key 4 and the older rows keep theirs, so React adds one
  // row instead of rewriting them all. Keys taken from the plain index would shift with each new
  // line.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top, 0px)' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack} autoFocus>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: 20, ml: 1 }}>
            Debug Logs
          </Typography>
          <IconButton color="inherit" aria-label="Copy logs" onClick={() => void screen.copyLogs()}>
            <ContentCopyIcon />
          </IconButton>
          <IconButton color="inherit" aria-label="Refresh logs" onClick={() => screen.refresh()}>
            <RefreshIcon />
          </IconButton>
          <IconButton edge="end" color="inherit" aria-label="Delete logs" onClick={() => screen.deleteLogs()}>
            <DeleteIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {lines.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: secondaryText(mode) }}>No logs yet.</Typography>
        </Box>
      ) : (
        // The list scrolls on its own, so the keyboard can reach it to scroll it.
        <Box
          component="ol"
          aria-label="Log lines"
          tabIndex={0}
          sx={{
            flex: 1,
            overflowY: 'auto',
            m: 0,
            py: 2,
            // The page's column, centred, with the list's own scroll bar at the window's edge.
            px: `max(16px, calc((100% - ${contentMaxWidth}px) / 2))`,
            listStyle: 'none',
            '&:focus-visible': { outlineOffset: '-3px' },
          }}
        >
          {lines.map((line, index) => (
            <Box
              component="li"
              key={`${lines.length - index}`}
              sx={{
                ...cardSurface(mode),
                borderRadius: '12px',
                p: '12px',
                mb: '8px',
                fontFamily: 'monospace',
                fontSize: 12,
                color: strongText(mode),
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                userSelect: 'text',
              }}
            >
              {line}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
