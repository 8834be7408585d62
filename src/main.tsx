// The weights the first screens draw; 500 comes with the dialogs, the only place that uses it.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-900.css';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppScreens } from './app/app-screens';
import { lazyUpdates } from './app/lazy-updates';
import { HistoryBackStack } from './app/history-back-stack';
import { SonafetchApp } from './app/sonafetch-app';
import { SonafetchAppView } from './app/sonafetch-app-view';
import { StartupProblem } from './app/startup-problem';
import { reportStoreProblem } from './app/store-problem';
import { DebugConsole } from './platform/debug-console';
import { FirebaseCoreStandIn } from './platform/firebase-core-stand-in';
import { RewardedVideoStandIn } from './platform/rewarded-video-stand-in';
import { ShareForwardedError, connectBrowserFacilities, type BrowserFacilities } from './platform/browser';
import { ThemeProviderHolder, ThemeProviderScope } from './providers/theme-provider-context';
import { AdService } from './services/pipeline/ad-service';
import { installedTaskHandler } from './services/pipeline/sonafetch-task-handler';
import { errorText } from './shared/error-text';
import { DialogCenter } from './screens/overlays/dialog-center';
import { RewardedVideoCenter } from './screens/overlays/rewarded-video-center';
import { StatusMessageCenter } from './screens/overlays/status-message-center';

/**
 * Uses the page's root element, or adds one to the body when the page has none, so a React root
 * exists before anything can fail and even a failed start has a place to be drawn.
 */
function bindUserInterface(): Root {
  let container = document.getElementById('root');
  if (!container) {
    container = document.createElement('div');
    container.id = 'root';
    document.body.appendChild(container);
  }
  return createRoot(container);
}

/**
 * Starts the page in a fixed order: the React root, the host connection, the services, then the
 * screens. Only a failed connection ends the start early; the two initialisations after it may
 * fail and are merely printed.
 */
async function main(): Promise<void> {
  const root = bindUserInterface();

  let facilities: BrowserFacilities;
  try {
    // Everything below takes its facilities from this result, so nothing else can start before it.
    facilities = await connectBrowserFacilities(installedTaskHandler);
  } catch (error) {
    root.render(<StartupProblem error={error} forwarded={error instanceof ShareForwardedError} />);
    return;
  }

  // A host started again has a new key: this window can only say so and how to open it anew.
  facilities.bridge.onRefused((error) => root.render(<StartupProblem error={error} forwarded={false} />));

  // Caught on its own, so that a failure here does not keep the communication port below from
  // being set up.
  try {
    await FirebaseCoreStandIn.initializeApp();
  } catch (error) {
    DebugConsole.print('Firebase initialization failed: ' + errorText(error));
  }
  try {
    facilities.notifications.initCommunicationPort();
  } catch (error) {
    DebugConsole.print('ForegroundTask initialization failed: ' + errorText(error));
  }

  const ui = {
    messages: new StatusMessageCenter(),
    dialogs: new DialogCenter(),
    rewardedVideo: new RewardedVideoCenter(),
  };
  const { settings } = facilities;
  AdService.configure(new RewardedVideoStandIn(ui.rewardedVideo), settings);
  const updateFacilities = {
    http: facilities.http,
    directories: facilities.directories,
    fs: facilities.fs,
    packageInfo: facilities.packageInfo,
    opener: facilities.opener,
    messages: ui.messages,
    dialogs: ui.dialogs,
    settings,
  };

  // Not awaited, so the first screen does not wait for the settings check; the function catches
  // its own errors, so no rejection is left unhandled.
  void reportStoreProblem(facilities.kv);
  const themeProviders = new ThemeProviderHolder(async () => facilities.kv);
  const screens = new AppScreens({
    facilities,
    ui: {
      dialogs: ui.dialogs,
      messages: ui.messages,
      permissions: facilities.permissions,
      shareReceiver: facilities.shareReceiver,
      clipboard: facilities.clipboard,
      mail: facilities.mail,
      shareSheet: facilities.shareSheet,
    },
    settings,
    themeProviders,
    updates: lazyUpdates(updateFacilities),
  });
  // The constructor asks for the splash screen at once, so the screens and the ad service must be
  // ready by now. It is built outside the render, so StrictMode's repeated renders in development
  // cannot create a second history or configure notifications twice.
  const app = new SonafetchApp({
    notifications: facilities.notifications,
    backStack: new HistoryBackStack(window),
    createFirstScreen: (navigator) => screens.splash(navigator),
  });
  root.render(
    <StrictMode>
      <ThemeProviderScope holder={themeProviders}>
        <SonafetchAppView app={app} ui={ui} />
      </ThemeProviderScope>
    </StrictMode>,
  );
}

void main();
