/*
 * Draws the splash screen: a note icon, the name, a progress bar and the status line, all centred.
 * It decides nothing itself and shows what the controller publishes. Progress runs from 0 to 1
 * there and is limited to that range before it becomes the 0 to 100 that the bar expects, so 0.4
 * is drawn as 40.
 */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import type { SplashScreen } from './splash-screen-controller';

export function SplashScreenView(props: { screen: SplashScreen }) {
  const { screen } = props;
  // Called for the re-render alone; progress and status text are read from `screen` itself, so
  // they must change together with a new snapshot.
  useSyncExternalStore(screen.subscribe, screen.getSnapshot);
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: '40px',
        bgcolor: 'background.default',
      }}
    >
      <Box
        aria-hidden
        sx={(theme) => ({
          width: 120,
          height: 120,
          borderRadius: '50%',
          backgroundColor: alpha(theme.palette.primary.main, 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        })}
      >
        <MusicNoteIcon sx={{ fontSize: 60, color: 'primary.main' }} />
      </Box>
      <Typography component="h1" sx={{ mt: '40px', fontSize: 28, fontWeight: 700, lineHeight: 1.3 }}>
        Sonafetch
      </Typography>
      <LinearProgress
        variant="determinate"
        value={Math.min(1, Math.max(0, screen.progress)) * 100}
        aria-label="Start-up progress"
        sx={(theme) => ({
          mt: '60px',
          width: '100%',
          maxWidth: 360,
          height: 8,
          borderRadius: 4,
          backgroundColor: alpha(theme.palette.primary.main, 0.15),
          '& .MuiLinearProgress-bar': { borderRadius: 4, backgroundColor: theme.palette.primary.main },
        })}
      />
      <Typography role="status" sx={{ mt: '16px', fontSize: 14, color: 'text.primary', opacity: 0.7 }}>
        {screen.statusText}
      </Typography>
    </Box>
  );
}
