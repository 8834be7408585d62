import { useEffect, useSyncExternalStore } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import SettingsRoundedIcon from '@mui/icons-material/SettingsRounded';
import type { AppMainLayout } from '../../app/app-navigator';
import { useIsDarkMode } from '../../providers/theme-provider-context';
import { palette } from '../../theme/app-theme';
import { DownloadScreenView } from '../download-screen/download-screen-view';
import { SettingsScreenView } from '../settings/settings-screen-view';
import { bannerPercentText } from './main-layout';

function UpdateBanner(props: { layout: AppMainLayout }) {
  const { layout } = props;
  const progress = useSyncExternalStore(layout.subscribeDownloadProgress, () => layout.downloadProgress);
  if (progress === undefined) return null;
  return (
    <Box
      role="status"
      aria-label="Update download"
      sx={(theme) => ({
        pt: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        pb: 1,
        px: 2,
        backgroundColor: alpha(theme.palette.primary.main, 0.05),
      })}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 0.75 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: 'primary.main' }}>
          Downloading update...
        </Typography>
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: 'primary.main' }}>
          {bannerPercentText(progress)}
        </Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={Math.min(1, Math.max(0, progress)) * 100}
        aria-label="Update download progress"
        sx={(theme) => ({
          backgroundColor: alpha(theme.palette.primary.main, 0.2),
          '& .MuiLinearProgress-bar': { backgroundColor: theme.palette.primary.main },
        })}
      />
    </Box>
  );
}

/** Keeps the browser's own bar in the page colour: the nearest thing to a transparent status bar. */
function useStatusBarColour(colour: string) {
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = colour;
  }, [colour]);
}

export function MainLayoutView(props: { layout: AppMainLayout }) {
  const { layout } = props;
  useSyncExternalStore(layout.subscribe, layout.getSnapshot);
  const isDarkMode = useIsDarkMode();
  useStatusBarColour(isDarkMode ? palette.navy : palette.mist);
  // Effects run after the frame is on screen; the layout runs its check once however often.
  useEffect(() => layout.firstFrameDrawn(), [layout]);
  const [download, settings] = layout.pages;
  const pages = [
    { key: 'download', view: <DownloadScreenView screen={download} /> },
    { key: 'settings', view: <SettingsScreenView screen={settings} /> },
  ];
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <UpdateBanner layout={layout} />
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {pages.map((page, index) => {
          const shown = index === layout.currentIndex;
          return (
            <Box
              key={page.key}
              inert={!shown}
              aria-hidden={!shown}
              sx={{
                position: 'absolute',
                inset: 0,
                overflowY: 'auto',
                visibility: shown ? 'visible' : 'hidden',
              }}
            >
              {page.view}
            </Box>
          );
        })}
      </Box>
      <BottomNavigation
        component="nav"
        aria-label="Pages"
        showLabels
        value={layout.currentIndex}
        onChange={(_event, index: number) => layout.onTabSelected(index)}
        sx={{ pb: 'env(safe-area-inset-bottom, 0px)', flexShrink: 0 }}
      >
        <BottomNavigationAction label="Download" icon={<DownloadRoundedIcon />} />
        <BottomNavigationAction label="Settings" icon={<SettingsRoundedIcon />} />
      </BottomNavigation>
    </Box>
  );
}
