/*
 * Keeps the app from rendering until the network check succeeds. The state starts the check after
 * mounting and notifies on each change, which moves the view from the spinner to either the child
 * or the notice; both buttons of the notice lead back to the check. Once ready, the state ignores
 * further runs, so a connection lost later does not bring the notice back. The check and the
 * settings opener come in as props, and the two factories here build them from a platform.
 */
import type { ReactNode } from 'react';
import { IconGlyph, Icons } from '../../core/icons';
import { useStrings } from '../../core/language_context';
import { useScreenState } from '../../core/use_notifier';
import type { Platform } from '../../platform/platform';
import { hasStartupNetworkAccessImpl } from '../startup_network_checker';
import styles from './startup_permission_gate.module.css';
import {
  AppStartupPermissionGateState,
  type StartupNetworkCheck,
  type StartupOpenSettings,
} from './startup_permission_gate_state';
import { Spinner } from '../../core/widgets/spinner';

export type { StartupNetworkCheck, StartupOpenSettings };

/** Whether the backend's host or the public probe host resolves on `platform`. */
export function defaultStartupNetworkCheck(platform: Platform): StartupNetworkCheck {
  // Reads `nameLookup` at each check, not when the function is built.
  return () => hasStartupNetworkAccessImpl(platform.nameLookup);
}

/** Opens this app's page of the system settings, through the location plug-in that offers it. */
export function defaultStartupOpenSettings(platform: Platform): StartupOpenSettings {
  // Drops whatever the plug-in resolves to, as the type promises no value. A rejection passes
  // through to the state, which logs it and still runs the check again.
  return async () => {
    await platform.geolocation.openAppSettings();
  };
}

export interface AppStartupPermissionGateProps {
  /**
   * False and a rejection count the same: both lead to the notice.
   */
  networkCheck: StartupNetworkCheck;
  openSettings: StartupOpenSettings;
  children: ReactNode;
}

/** Shows its child only once host names resolve; until then a spinner or the network notice. */
export function AppStartupPermissionGate({
  networkCheck,
  openSettings,
  children,
}: AppStartupPermissionGateProps): ReactNode {
  const state = useScreenState(() => new AppStartupPermissionGateState(networkCheck, openSettings));
  const strings = useStrings();
  // Until then the child is not rendered at all, so none of its effects run before the check has
  // passed.
  if (state.networkReady) return children;
  return (
    <div className={styles.page} data-key="startup_permission_gate">
      {state.checking ? (
        <Spinner size={36} label={strings.t('a11y_loading')} dataKey="startup_network_checking" />
      ) : (
        <div className={styles.notice} data-key="startup_network_notice">
          <IconGlyph icon={Icons.wifi_off_rounded} size={56} color="var(--app-primary)" />
          <h2 className={styles.title}>{strings.t('startup_permission_network_title')}</h2>
          <p className={styles.message}>{strings.t('startup_permission_network_message')}</p>
          <div className={styles.actions}>
            <button
              type="button"
              className="app-outlined-button"
              data-key="startup_network_settings"
              onClick={() => void state.handleSettings()}
            >
              {strings.t('settings')}
            </button>
            <button
              type="button"
              className="app-filled-button"
              data-key="startup_network_retry"
              onClick={() => void state.runSequence()}
            >
              {strings.t('startup_permission_retry')}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
