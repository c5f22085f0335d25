// The entry routine and the app root. main() picks the browser's platform
// services, runs start-up in its fixed order and hands the app tree to React.
// First, so that the store opens while the rest of the script is evaluated.
import { earlyOrientationLock, earlySecureStorage, replayEarlyTap, swapFirstLookFacesSoon, takeEarlyTap } from './start_early';
import '@fontsource/lato/latin-900.css';
import '@fontsource/teko/latin-600.css';
import '@fontsource/bebas-neue/latin-400.css';
// The toolkit's standard face, in the weights its components use; every
// subset, each fetched only for a page that shows its characters.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
// Chinese, after the Latin faces in the theme's font stack: sliced by Unicode
// range, so a page fetches only the slices holding its own characters. Regular
// only here; the sheet's chunk brings the heavier weights.
import '@fontsource/noto-sans-sc/400.css';
import './fonts.css';
import './main.css';
import './src/first_screen.css';
import { useEffect, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { PlatformProvider, useOrientationService } from './platform/platform_context';
import type { OrientationService } from './platform/orientation';
import { WebOrientation } from './platform/orientation.web';
import type { Preferences } from './platform/preferences';
import { WebPreferences } from './platform/preferences.web';
import type { SecureStorage } from './platform/secure_storage';
import { WebSecureStorage } from './platform/secure_storage.web';
import type { StoreSignal } from './platform/store_signal';
import { WebStoreSignal } from './platform/store_signal.web';
import type { SystemBars } from './platform/system_bars';
import { WebSystemBars } from './platform/system_bars.web';
import { prefetchFailureDialog } from './src/vpn/lazy_failure_dialog';
import { prefetchServerList } from './src/vpn/lazy_server_list';
import type { TunnelService } from './platform/tunnel_service';
import { createAgentTunnelService } from './platform/tunnel_service.agent';
import { ServerProviderScope } from './providers/model_scope';
import { Navigator } from './src/navigator';
import { ScalingRoot } from './src/scaling_root';
import { HomeScreen } from './src/screens/home_screen';
import { Storage } from './utils/storage';
import { ToastHost } from './utils/toast';
import { showStartUpFailure } from './start_failure';

/** The colour of the system's bar at the foot of the screen. */
const NAVIGATION_BAR_COLOR = 0xff242935;
/** The status bar: fully transparent. */
const STATUS_BAR_COLOR = 0x00000000;

/** The platform facilities that start-up uses, chosen by main (tests give fakes). */
export interface StartUpPlatform {
  orientation: OrientationService;
  systemBars: SystemBars;
  secureStorage: SecureStorage;
  preferences: Preferences;
  /** News of the app's other open pages about the stored list; absent: this page hears none. */
  storeSignal?: StoreSignal;
  /** Made when the app tree is built, not before. */
  createTunnelService: () => TunnelService;
}

/** The app root: allows only upright portrait, then builds the app below the scaling root. */
export function VpnApp() {
  const orientation = useOrientationService();
  useEffect(() => {
    // Not waited for: a failure goes to the report of uncaught errors, and nothing else changes.
    void orientation.setPreferredOrientations(['portraitUp']);
  });
  return <ScalingRoot builder={appConfiguration} />;
}

/**
 * What the scaling root shows: the app's configuration with a new HomeScreen
 * as home. Its look, the toolkit's baseline included, is a plain style sheet
 * (src/first_screen.css); the parts drawn with the toolkit bring its theme
 * with their chunks (src/themed.tsx).
 */
export function appConfiguration(): ReactNode {
  return (
    <Navigator home={() => <HomeScreen />}>
      <ToastHost />
    </Navigator>
  );
}

/**
 * Start-up after the platform link is ready. Waits for the orientation request
 * and for the storage to open, then renders the app tree into `container`. A
 * failure on the way rejects, and no screen of the app is shown.
 */
export async function startUp(platform: StartUpPlatform, container: HTMLElement): Promise<Root> {
  try {
    await platform.orientation.setPreferredOrientations(['portraitUp', 'portraitDown']);
    platform.systemBars.setSystemUIOverlayStyle({ navigationBarColor: NAVIGATION_BAR_COLOR, statusBarColor: STATUS_BAR_COLOR });
    Storage.setStores(platform.secureStorage, platform.preferences, platform.storeSignal);
    await Storage.getInstance();
  } catch (error) {
    // No app: the screen drawn at build time goes, and a tap made on it with it.
    takeEarlyTap();
    container.replaceChildren();
    throw error;
  }

  const root = createRoot(container);
  // One synchronous commit puts the app's screen in the place of the one drawn
  // at build time (the same look, so nothing moves); a tap made on that one is
  // then replayed on the live button.
  flushSync(() =>
    root.render(
      <PlatformProvider services={{ tunnel: platform.createTunnelService(), orientation: platform.orientation }}>
        <ServerProviderScope>
          <VpnApp />
        </ServerProviderScope>
      </PlatformProvider>,
    ),
  );
  replayEarlyTap(takeEarlyTap(), container);
  swapFirstLookFacesSoon();
  return root;
}

export function main(): void {
  // The link to the platform: the document the app attaches to, ready before any request.
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  const platform: StartUpPlatform = {
    orientation: new WebOrientation(undefined, earlyOrientationLock()),
    systemBars: new WebSystemBars(),
    secureStorage: earlySecureStorage ?? new WebSecureStorage(),
    preferences: new WebPreferences(),
    storeSignal: new WebStoreSignal(),
    createTunnelService: createAgentTunnelService,
  };
  // Not waited for: a failed start-up says so on the page, and goes on to the report of uncaught errors.
  void startUp(platform, container).then(
    () => {
      prefetchServerList();
      prefetchFailureDialog();
    },
    (error: unknown) => {
      showStartUpFailure(container, error);
      throw error;
    },
  );
}

// Not in tests, nor in the build's render of the first screen (which has no document).
if (import.meta.env.MODE !== 'test' && !import.meta.env.SSR) main();
