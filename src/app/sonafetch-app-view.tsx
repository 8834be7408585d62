import { lazy, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Fade from '@mui/material/Fade';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider as SystemThemeProvider } from '@mui/system';
import { useIsDarkMode } from '../providers/theme-provider-context';
import { MainLayoutView, useNavigationRail } from '../screens/main-layout/main-layout-view';
import { SplashScreenView } from '../screens/splash/splash-screen-view';
import { AppTheme } from '../theme/app-theme';
import type { DialogCenter } from '../screens/overlays/dialog-center';
import type { RewardedVideoCenter } from '../screens/overlays/rewarded-video-center';
import type { StatusMessageCenter } from '../screens/overlays/status-message-center';
import type { AppNavigator, Route } from './app-navigator';
import type { SonafetchApp } from './sonafetch-app';
import { LazyPart, useShownOnce } from '../screens/common/lazy-part';

// Fetched when first shown: the first screens never draw them.
const DebugScreenView = lazy(() =>
  import('../screens/debug/debug-screen-view').then((m) => ({ default: m.DebugScreenView })),
);
const DialogView = lazy(async () => {
  const [dialogs] = await Promise.all([
    import('../screens/overlays/dialog-view'),
    import('@fontsource/inter/latin-500.css'),
  ]);
  return { default: dialogs.DialogView };
});
const StatusMessageView = lazy(() =>
  import('../screens/overlays/status-message-view').then((m) => ({ default: m.StatusMessageView })),
);
const RewardedVideoView = lazy(() =>
  import('../screens/overlays/rewarded-video-view').then((m) => ({ default: m.RewardedVideoView })),
);

export interface AppUiCenters {
  messages: StatusMessageCenter;
  dialogs: DialogCenter;
  rewardedVideo: RewardedVideoCenter;
}

const themeChangeMs = 200;

// While the theme changes, colours cross-fade over 200 ms; at other times nothing is animated
// that the components do not animate themselves.
const themeTransitionStyles = {
  'html[data-theme-changing] *, html[data-theme-changing] *::before, html[data-theme-changing] *::after': {
    transition: `background-color ${themeChangeMs}ms linear, color ${themeChangeMs}ms linear, border-color ${themeChangeMs}ms linear, fill ${themeChangeMs}ms linear, box-shadow ${themeChangeMs}ms linear !important`,
  },
  'html, body, #root': { height: '100%' },
  body: { overscrollBehavior: 'none' },
};

function useAnimatedThemeChange(isDarkMode: boolean) {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const root = document.documentElement;
    root.setAttribute('data-theme-changing', '');
    const timer = setTimeout(() => root.removeAttribute('data-theme-changing'), themeChangeMs + 50);
    return () => clearTimeout(timer);
  }, [isDarkMode]);
}

function RouteView(props: { route: Route; navigator: AppNavigator }) {
  const { route, navigator } = props;
  switch (route.name) {
    case 'splash':
      return <SplashScreenView screen={route.screen} />;
    case 'main':
      return <MainLayoutView layout={route.screen} />;
    case 'debug':
      return (
        <LazyPart name="debug log screen">
          <DebugScreenView screen={route.screen} onBack={() => navigator.back()} />
        </LazyPart>
      );
  }
}

/** The dialogs, from the first one asked for on; one that cannot be drawn closes as dismissed. */
function DialogSlot(props: { center: DialogCenter }) {
  const { center } = props;
  if (!useShownOnce(center, (entries) => entries.length > 0)) return null;
  const dismissAll = () => center.getSnapshot().forEach((entry) => center.close(entry.key, undefined));
  return (
    <LazyPart name="dialogs" onFailure={dismissAll}>
      <DialogView center={center} />
    </LazyPart>
  );
}

/**
 * The status messages. Their part is fetched right after the first frame, not with it, and not
 * at the first message: a first message that a second one soon replaces would go unseen.
 */
function StatusMessageSlot(props: { center: StatusMessageCenter; bottomInset: number }) {
  return (
    <LazyPart name="status messages">
      <StatusMessageView center={props.center} bottomInset={props.bottomInset} />
    </LazyPart>
  );
}

/** The house video, from the first one played on; one that cannot be drawn ends as failed. */
function RewardedVideoSlot(props: { center: RewardedVideoCenter }) {
  const { center } = props;
  if (!useShownOnce(center, (playing) => playing !== null)) return null;
  const fail = () => {
    const playing = center.getSnapshot();
    if (playing) center.finish(playing.key, 'failed');
  };
  return (
    <LazyPart name="house video" onFailure={fail}>
      <RewardedVideoView center={center} />
    </LazyPart>
  );
}

/** The application frame: title, themes, the chosen mode, the screen history and the overlays. */
export function SonafetchAppView(props: { app: SonafetchApp; ui: AppUiCenters }) {
  const { app, ui } = props;
  const isDarkMode = useIsDarkMode();
  // The themes use no CSS variables: they go to the system's provider as Material's own provider
  // hands such themes on, without the variables provider it would bring to the first load.
  const theme = useMemo(
    () => ({ ...(isDarkMode ? AppTheme.darkTheme : AppTheme.lightTheme), vars: null }),
    [isDarkMode],
  );
  const routes = useSyncExternalStore(app.navigator.subscribe, app.navigator.getSnapshot);
  useAnimatedThemeChange(isDarkMode);
  useEffect(() => {
    document.title = app.title;
    document.documentElement.lang = 'en-US';
  }, [app]);
  const top = routes[routes.length - 1];
  const rail = useNavigationRail();
  return (
    <SystemThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={themeTransitionStyles} />
      <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
        {routes.map((route, index) => {
          const shown = index === routes.length - 1;
          return (
            <Fade
              key={`${route.name}-${index}`}
              in
              appear={index > 0 || route.name !== 'splash'}
              timeout={250}
            >
              <Box
                inert={!shown}
                aria-hidden={!shown}
                sx={{
                  position: 'absolute',
                  inset: 0,
                  bgcolor: 'background.default',
                  visibility: shown ? 'visible' : 'hidden',
                }}
              >
                <RouteView route={route} navigator={app.navigator} />
              </Box>
            </Fade>
          );
        })}
      </Box>
      <StatusMessageSlot center={ui.messages} bottomInset={top?.name === 'main' && !rail ? 64 : 0} />
      <DialogSlot center={ui.dialogs} />
      <RewardedVideoSlot center={ui.rewardedVideo} />
    </SystemThemeProvider>
  );
}
