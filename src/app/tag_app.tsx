import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { AppLanguage } from '../core/app_language';
import { translate } from '../core/app_strings';
import { pageRoute } from '../core/navigator';
import { NavigatorHost } from '../core/navigator_host';
import { AppTopMessage } from '../core/top_message';
import { addPostFrameCallback } from '../core/frame';
import { fireAndForget } from '../core/persisted';
import { useSelector } from '../core/use_notifier';
import { AuthScreen } from '../features/auth/auth_screen';
import type { AppController } from './app_controller';
import { AppScope } from './app_scope';
import type { AppServices } from './app_services';
import { buildAppSystemOverlayStyle, buildAppTheme } from './app_theme';
import { AppLaunchGate } from './gates/launch_gate';
import { AppPrivacyGate } from './gates/privacy_gate';
import { AppStartupPermissionGate, defaultStartupNetworkCheck, defaultStartupOpenSettings } from './gates/startup_permission_gate';
import { AppUpdateGate } from './gates/update_gate';
import { MainScreen } from './main_screen';

export interface TagAppProps {
  controller: AppController;
  services: AppServices;
  /** Called once the first frame of the app has been drawn. */
  onFirstFrame?: () => void;
}

/** The root view: scope, frame, theme, system bars, resume handling and the gate chain. */
export function TagApp({ controller, services, onFirstFrame }: TagAppProps): ReactNode {
  const { platform, navigator } = services;
  useState(() => {
    navigator.setRoot(pageRoute(() => <GateChain controller={controller} />, { name: 'home' }), () => ({
      isDark: controller.isDarkMode,
      width: platform.display.screenWidth,
      safeAreaTop: platform.display.safeAreaTop,
    }));
    return navigator;
  });
  const dark = useSelector(controller, (c) => c.isDarkMode);
  const language = useSelector(controller, (c) => c.language);

  useLayoutEffect(() => {
    AppTopMessage.navigatorKey.current = navigator;
    AppTopMessage.messengerKey.current = navigator;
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
    let barsDark = controller.isDarkMode;
    const onControllerChanged = () => {
      if (controller.isDarkMode === barsDark) return;
      barsDark = controller.isDarkMode;
      syncSystemBars();
    };
    controller.addListener(onControllerChanged);
    controller.syncSystemBrightness();
    syncSystemBars();
    const brightness = platform.display.brightnessChanges.listen(() => {
      controller.syncSystemBrightness();
      syncSystemBars();
    });
    const lifecycle = platform.lifecycle.changes.listen((state) => {
      if (state !== 'resumed') return;
      controller.syncSystemBrightness();
      syncSystemBars();
      fireAndForget(controller.refreshAllDeviceTrackingOnForeground(), 'foreground refresh');
    });
    const back = platform.chrome.backActions.listen(() => {
      if (!navigator.canPop()) {
        platform.chrome.closeApp();
        return;
      }
      void navigator.maybePop();
    });
    performance.mark('morvel:first-render');
    if (onFirstFrame) addPostFrameCallback(onFirstFrame);
    return () => {
      controller.removeListener(onControllerChanged);
      brightness.cancel();
      lifecycle.cancel();
      back.cancel();
    };
  }, [controller, platform, navigator, onFirstFrame]);

  const theme = buildAppTheme(dark ? 'dark' : 'light');
  const english = language === AppLanguage.en;
  const title = translate(language, 'app_name');

  useEffect(() => {
    document.title = title;
    document.documentElement.lang = english ? 'en' : 'zh-CN';
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  }, [title, english, dark]);

  return (
    <AppScope controller={controller} services={services}>
      <div className="app-root" data-theme={dark ? 'dark' : 'light'} data-key="app_root" lang={english ? 'en' : 'zh-CN'} style={theme.cssVariables}>
        <NavigatorHost navigator={navigator} />
      </div>
    </AppScope>
  );
}

function GateChain({ controller }: { controller: AppController }): ReactNode {
  const { platform } = AppScope.useServices();
  const [network] = useState(() => ({ check: defaultStartupNetworkCheck(platform), openSettings: defaultStartupOpenSettings(platform) }));
  return (
    <AppPrivacyGate controller={controller}>
      <AppLaunchGate controller={controller}>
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
  if (!restored) return <div style={{ width: 0, height: 0 }} data-key="app_content_empty" />;
  return signedIn ? <MainScreen /> : <AuthScreen />;
}
