import { lazy, useEffect, useRef, useSyncExternalStore } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { alpha } from '@mui/material/styles';
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import SettingsRoundedIcon from '@mui/icons-material/SettingsRounded';
import type { AppMainLayout } from '../../app/app-navigator';
import { useIsDarkMode } from '../../providers/theme-provider-context';
import { bottomNavigationColors, palette, windowBreakpoints } from '../../theme/app-theme';
import { LazyPart } from '../common/lazy-part';
import { DownloadScreenView } from '../download-screen/download-screen-view';
import { bannerPercentText } from './main-layout-controller';

// Fetched when the page is first chosen: the first screen is the download page.
const SettingsScreenView = lazy(() =>
  import('../settings/settings-screen-view').then((m) => ({ default: m.SettingsScreenView })),
);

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

/** True from Material's medium windows on (600 px and wider), where a rail replaces the bottom bar. */
export function useNavigationRail(): boolean {
  // A plain query: the application root asks too, above the theme that names the breakpoints.
  return useMediaQuery(`(min-width: ${windowBreakpoints.sm}px)`, { noSsr: true });
}

/** The two page entries, as a bottom bar in compact windows and as a rail at the side in wider ones. */
function PageNavigation(props: { layout: AppMainLayout; rail: boolean; dark: boolean }) {
  const { layout, rail, dark } = props;
  const colours = bottomNavigationColors[dark ? 'dark' : 'light'];
  return (
    <BottomNavigation
      component="nav"
      aria-label="Pages"
      showLabels
      value={layout.currentIndex}
      onChange={(_event, index: number) => layout.onTabSelected(index)}
      sx={
        rail
          ? {
              order: -1,
              flexDirection: 'column',
              justifyContent: 'flex-start',
              gap: 1.5,
              width: 80,
              height: '100%',
              flexShrink: 0,
              pt: 'calc(env(safe-area-inset-top, 0px) + 24px)',
              pl: 'env(safe-area-inset-left, 0px)',
              // Elevation 10, cast to the right since the rail sits at the left.
              boxShadow: `2px 0 ${colours.elevation}px rgba(0, 0, 0, ${dark ? 0.35 : 0.08})`,
              '& .MuiBottomNavigationAction-root': {
                flex: '0 0 auto',
                width: '100%',
                minWidth: 0,
                height: 64,
              },
              // Rail labels keep one size; the chosen one is told by its weight and its pill.
              '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
                fontSize: 12,
                mt: 0.5,
              },
              '& .MuiBottomNavigationAction-label.Mui-selected': { fontWeight: 600 },
              // The rail's pill behind the chosen entry's icon, as Material draws it.
              '& .Mui-selected svg': {
                boxSizing: 'content-box',
                px: 2,
                py: 0.5,
                borderRadius: 4,
                backgroundColor: alpha(colours.selected, 0.12),
              },
            }
          : { pb: 'env(safe-area-inset-bottom, 0px)', flexShrink: 0 }
      }
    >
      <BottomNavigationAction label="Download" icon={<DownloadRoundedIcon />} />
      <BottomNavigationAction label="Settings" icon={<SettingsRoundedIcon />} />
    </BottomNavigation>
  );
}

export function MainLayoutView(props: { layout: AppMainLayout }) {
  const { layout } = props;
  useSyncExternalStore(layout.subscribe, layout.getSnapshot);
  const isDarkMode = useIsDarkMode();
  const rail = useNavigationRail();
  useStatusBarColour(isDarkMode ? palette.navy : palette.mist);
  // Effects run after the frame is on screen; the layout runs its check once however often.
  useEffect(() => layout.firstFrameDrawn(), [layout]);
  const [download, settings] = layout.pages;
  const pages = [
    { key: 'download', view: <DownloadScreenView screen={download} /> },
    {
      key: 'settings',
      view: (
        <LazyPart name="settings screen">
          <SettingsScreenView screen={settings} />
        </LazyPart>
      ),
    },
  ];
  // A page is drawn from the first time it is shown on, and then kept alive with its state.
  const drawn = useRef(new Set<number>()).current;
  drawn.add(layout.currentIndex);
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: rail ? 'row' : 'column',
        bgcolor: 'background.default',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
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
                {drawn.has(index) ? page.view : null}
              </Box>
            );
          })}
        </Box>
      </Box>
      <PageNavigation layout={layout} rail={rail} dark={isDarkMode} />
    </Box>
  );
}
