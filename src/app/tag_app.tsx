/*
 * Builds the app's root: it installs the home route in the navigator, keeps the system bars and
 * document attributes in step with the controller, and turns platform events into controller or
 * navigator calls. The home route is a chain of gates around the content, which picks an empty
 * placeholder, the sign-in screen or the main screen from the session state. The code of those two
 * screens is imported separately; loading starts in the root's mount effect, and a screen that
 * mounts earlier starts it itself.
 */
import { useEffect, useLayoutEffect, useState, type ComponentType, type ReactNode } from 'react';
import { AppLanguage } from '../core/app_language';
import { loadRoundedIconFont } from '../core/icons';
import { appNameIn } from '../core/app_strings';
import { pageRoute } from '../core/navigator';
import { NavigatorHost } from '../core/navigator_host';
import { AppTopMessage } from '../core/top_message';
import { addPostFrameCallback } from '../core/frame';
import { fireAndForget } from '../core/persisted';
import { useSelector } from '../core/use_notifier';
import type { AppController } from './app_controller';
import { AppScope } from './app_scope';
import type { AppServices } from './app_services';
import { buildAppSystemOverlayStyle, buildAppTheme } from './app_theme';
import { closePagesAtSignOut } from './sign_out_pages';
import { AppLaunchGate } from './gates/launch_gate';
import { AppPrivacyGate } from './gates/privacy_gate';
import {
  AppStartupPermissionGate,
  defaultStartupNetworkCheck,
  defaultStartupOpenSettings,
} from './gates/startup_permission_gate';
import { AppUpdateGate } from './gates/update_gate';
import { SystemBarBackdrop } from './system_bar_backdrop';

/**
 * A screen whose code loads apart from the start's. Once loaded it renders at once (React's lazy
 * would suspend on its first render even then and leave a blank frame between two screens).
 */
function loadedApart(load: () => Promise<ComponentType>): { Screen: () => ReactNode; preload: () => Promise<unknown> } {
  // Both variables belong to the closure, not to a component, so every mount of this Screen shares
  // one import and one result.
  let loaded: ComponentType | null = null;
  let pending: Promise<unknown> | null = null;
  // Callers that arrive during or after a load get the same promise. It never rejects, because the
  // failure handler absorbs the error, so callers may discard it but must not take its resolution
  // as proof that the component is there.
  const preload = () =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        pending = null; // a later render tries again
        console.debug('screen code failed to load', error);
      },
    ));
  function Screen(): ReactNode {
    const [, setLoaded] = useState(false);
    useEffect(() => {
      if (loaded) return;
      // Guards against setting state after an unmount, since the import cannot be cancelled.
      let live = true;
      void preload().then(() => {
        // The state exists to force a render; the component itself is read from the closure. After
        // a failed load the value stays false, so nothing re-renders and the screen stays blank.
        if (live) setLoaded(loaded !== null);
      });
      return () => {
        live = false;
      };
    }, []);
    const Loaded = loaded;
    return Loaded ? <Loaded /> : null;
  }
  return { Screen, preload };
}

// The sign-in and main screens first show once the launch splash has had its floor: their code
// loads after the first frame instead of before it.
const authScreen = loadedApart(async () => (await import('../features/auth/auth_screen')).AuthScreen);
const mainScreen = loadedApart(async () => (await import('./main_screen')).MainScreen);

/** Loads the code of both screens; the root view starts it after its first frame. */
export function loadContentScreens(): Promise<unknown> {
  return Promise.all([authScreen.preload(), mainScreen.preload()]);
}

export interface TagAppProps {
  controller: AppController;
  services: AppServices;
  /** Called once the first frame of the app has been drawn. */
  onFirstFrame?: () => void;
  /** The start's texts: the launch splash stands alone until they have loaded (or failed to). */
  startTexts?: Promise<void>;
}

/** The root view: scope, frame, theme, system bars, resume handling and the gate chain. */
export function TagApp({ controller, services, onFirstFrame, startTexts }: TagAppProps): ReactNode {
  const { platform, navigator } = services;
  // A state initialiser runs during the first render, so the root route exists before
  // NavigatorHost renders below. An effect would come too late for that. The second function reads
  // theme, width and safe area when it is called, so the navigator gets current values and not
  // those of the first render.
  useState(() => {
    navigator.setRoot(
      pageRoute(() => <GateChain controller={controller} startTexts={startTexts} />, { name: 'home' }),
      () => ({
        isDark: controller.isDarkMode,
        width: platform.display.screenWidth,
        safeAreaTop: platform.display.safeAreaTop,
      }),
    );
    return navigator;
  });
  const dark = useSelector(controller, (c) => c.isDarkMode);
  const language = useSelector(controller, (c) => c.language);

  // A layout effect runs before the passive effects, so the message keys are set by the time the
  // effect below starts listening to events.
  useLayoutEffect(() => {
    AppTopMessage.navigatorKey.current = navigator;
    AppTopMessage.messengerKey.current = navigator;
    // Clears a key only while it still holds this navigator, so a late cleanup cannot wipe one
    // that another root has registered since.
    return () => {
      if (AppTopMessage.navigatorKey.current === navigator) AppTopMessage.navigatorKey.current = null;
      if (AppTopMessage.messengerKey.current === navigator) AppTopMessage.messengerKey.current = null;
    };
  }, [navigator]);

  useEffect(() => {
    const syncSystemBars = () => {
      platform.chrome.setEdgeToEdge();
      platform.chrome.setOverlayStyle(buildAppSystemOverlayStyle(controller.isDarkMode ? 'dark' : 'light'));
    };
    // Remembers the brightness last seen by the listener. A controller notification that leaves
    // isDarkMode unchanged returns early and does not touch the platform.
    let barsDark = controller.isDarkMode;
    const onControllerChanged = () => {
      if (controller.isDarkMode === barsDark) return;
      barsDark = controller.isDarkMode;
      syncSystemBars();
    };
    controller.addListener(onControllerChanged);
    const stopClosingPages = closePagesAtSignOut(controller, navigator);
    // The brightness is synced first because syncSystemBars reads isDarkMode; the other way round
    // the bars would be styled for the old theme.
    controller.syncSystemBrightness();
    syncSystemBars();
    // Applies the bars even when isDarkMode stays the same, which the controller listener above
    // would skip.
    const brightness = platform.display.brightnessChanges.listen(() => {
      controller.syncSystemBrightness();
      syncSystemBars();
    });
    const lifecycle = platform.lifecycle.changes.listen((state) => {
      // Leaving the foreground needs no work. On return the phone's brightness may have changed,
      // so theme and bars are brought up to date before the refresh starts.
      if (state !== 'resumed') return;
      controller.syncSystemBrightness();
      syncSystemBars();
      fireAndForget(controller.refreshAllDeviceTrackingOnForeground(), 'foreground refresh');
    });
    const back = platform.chrome.backActions.listen(() => {
      // At the root there is nothing to pop, so back leaves the app. Otherwise the top route is
      // asked through maybePop and may handle the action itself.
      if (!navigator.canPop()) {
        platform.chrome.closeApp();
        return;
      }
      void navigator.maybePop();
    });
    performance.mark('morvel:first-render');
    void loadContentScreens();
    loadRoundedIconFont();
    if (onFirstFrame) addPostFrameCallback(onFirstFrame);
    // Undoes every subscription made above. The effect runs again when one of its dependencies
    // changes, including onFirstFrame, so a caller should pass a stable function or the listeners
    // are rebuilt on each render.
    return () => {
      controller.removeListener(onControllerChanged);
      stopClosingPages();
      brightness.cancel();
      lifecycle.cancel();
      back.cancel();
    };
  }, [controller, platform, navigator, onFirstFrame]);

  const theme = buildAppTheme(dark ? 'dark' : 'light');
  const english = language === AppLanguage.en;
  const title = appNameIn(language);

  // These live on the document, outside React's tree, so the attributes on the root element do not
  // cover them.
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = english ? 'en' : 'zh-CN';
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  }, [title, english, dark]);

  return (
    <AppScope controller={controller} services={services}>
      <div
        className="app-root"
        data-theme={dark ? 'dark' : 'light'}
        data-key="app_root"
        lang={english ? 'en' : 'zh-CN'}
        style={theme.cssVariables}
      >
        <NavigatorHost navigator={navigator} />
        {platform.chrome.pagePaintsBarColors ? (
          <SystemBarBackdrop style={buildAppSystemOverlayStyle(dark ? 'dark' : 'light')} />
        ) : null}
      </div>
    </AppScope>
  );
}

function GateChain({ controller, startTexts }: { controller: AppController; startTexts?: Promise<void> }): ReactNode {
  const { platform } = AppScope.useServices();
  // Held in state so that both functions keep their identity across renders of the chain.
  const [network] = useState(() => ({
    check: defaultStartupNetworkCheck(platform),
    openSettings: defaultStartupOpenSettings(platform),
  }));
  // The nesting is the order of the start: privacy, launch, startup permission, update, then
  // content. Moving a gate changes what it can cover or hold back.
  return (
    <AppPrivacyGate controller={controller}>
      <AppLaunchGate controller={controller} holdChildren={startTexts}>
        <AppStartupPermissionGate networkCheck={network.check} openSettings={network.openSettings}>
          <AppUpdateGate controller={controller}>
            <Content />
          </AppUpdateGate>
        </AppStartupPermissionGate>
      </AppLaunchGate>
    </AppPrivacyGate>
  );
}

function Content(): ReactNode {
  const restored = AppScope.useSelect((c) => c.isSessionRestoreCompleted);
  const signedIn = AppScope.useSelect((c) => c.isAuthenticated);
  // Until the restore is done "not signed in" is not yet known. Without this placeholder a user
  // with a stored session could see the sign-in screen flash by.
  if (!restored) return <div style={{ width: 0, height: 0 }} data-key="app_content_empty" />;
  return signedIn ? <mainScreen.Screen /> : <authScreen.Screen />;
}
