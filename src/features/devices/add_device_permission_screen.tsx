/*
 * Shows what the add-device scan needs as two cards, one per grant, above a continue button, and
 * builds the route that opens this page. The screen component only draws: grants, busy flags and
 * the first-check spinner come from AddDevicePermissionScreenState, and the buttons call back into
 * it. Each authorize call ends in a re-check of both grants, which is what turns a card to
 * granted. Continue goes through the state's proceed, which starts the services and only then
 * calls the navigation callback given to it here.
 */
import type { ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import type { AppStringKey } from '../../core/app_strings';
import { IconGlyph, Icons, type IconData } from '../../core/icons';
import { pageRoute, type Route } from '../../core/navigator';
import { useNavigator, useRoute } from '../../core/navigator_host';
import { useScreenState } from '../../core/use_notifier';
import { AddDevicePermissionScreenState } from './add_device_permission_screen_state';
import { addDeviceRoute } from './add_device_screen';
import styles from './add_device_permission_screen.module.css';
import { Spinner } from '../../core/widgets/spinner';
import { PageScaffold } from '../../core/widgets/page_scaffold';

export function addDevicePermissionRoute(): Route {
  return pageRoute(() => <AddDevicePermissionScreen />, { name: 'add_device_permission' });
}

/** Why the add-device scan needs location and Bluetooth, a way to grant each, and continue. */
export function AddDevicePermissionScreen(): ReactNode {
  const controller = AppScope.useRead();
  const services = AppScope.useServices();
  const navigator = useNavigator();
  // The route this page was opened on, which can be missing, hence the optional chaining in the
  // callback below.
  const route = useRoute();
  const strings = useStrings();
  const state = useScreenState(
    () =>
      new AddDevicePermissionScreenState(
        {
          // Called after proceed has awaited the services' start, so the user may have navigated
          // meanwhile; the route is examined at this moment, not when the button was pressed. With
          // no route, or one that is no longer active, nothing opens.
          replaceWithAddDevice: () => {
            // This page is on top, so one replacement is enough, and going back from the
            // add-device screen doesn't land here again.
            if (route?.isCurrent) void navigator.pushReplacement(addDeviceRoute());
            else if (route?.isActive) {
              // Something else lies on top, and replacing would take that page away instead of
              // this one. So this route is removed by itself and the add-device screen is pushed
              // above the rest.
              navigator.removeRoute(route);
              void navigator.push(addDeviceRoute());
            }
          },
        },
        { controller, banner: services.banner, platform: services.platform },
      ),
  );
  // The spinner stands in for the cards only until the first check ends; later checks, such as the
  // one on resume, update the cards in place. The footer is outside that choice, and its button is
  // disabled during the first check because both grants start as false.
  return (
    <PageScaffold title={strings.t('add_device_permission_title')} dataKey="add_device_permission" body="page">
      {state.checking ? (
        <div className={styles.checking}>
          <Spinner size={36} dataKey="add_device_permission_checking" />
        </div>
      ) : (
        <div className={styles.list}>
          <div className={styles.subtitle}>{strings.t('add_device_permission_subtitle')}</div>
          <PermissionSection
            dataKey="add_device_permission_location"
            icon={Icons.location_on_rounded}
            title={strings.t('location_intro_title')}
            message={strings.t('location_intro_message')}
            reasons={(['location_intro_reason_map', 'location_intro_reason_report'] satisfies AppStringKey[]).map(
              (key) => strings.t(key),
            )}
            granted={state.locationGranted}
            busy={state.requestingLocation}
            grantedLabel={strings.t('permission_granted_label')}
            authorizeLabel={strings.t('go_authorize')}
            onAuthorize={() => void state.authorizeLocation()}
          />
          <PermissionSection
            dataKey="add_device_permission_bluetooth"
            icon={Icons.bluetooth_searching_rounded}
            title={strings.t('bluetooth_intro_title')}
            message={strings.t('bluetooth_intro_message')}
            reasons={(['bluetooth_intro_reason_bind', 'bluetooth_intro_reason_beep'] satisfies AppStringKey[]).map(
              (key) => strings.t(key),
            )}
            granted={state.bluetoothGranted}
            busy={state.requestingBluetooth}
            grantedLabel={strings.t('permission_granted_label')}
            authorizeLabel={strings.t('go_authorize')}
            onAuthorize={() => void state.authorizeBluetooth()}
          />
        </div>
      )}
      <div className={styles.footer}>
        <button
          type="button"
          className={`app-filled-button ${styles.continue}`}
          data-key="add_device_permission_continue"
          disabled={!state.canProceed}
          onClick={() => void state.proceed()}
        >
          {state.proceeding ? <Spinner size={20} tone="onPrimary" /> : strings.t('add_device_permission_continue')}
        </button>
      </div>
    </PageScaffold>
  );
}

interface PermissionSectionProps {
  /**
   * Also the stem of the inner keys: add_device_permission_location gives
   * add_device_permission_location_granted for the badge and
   * add_device_permission_location_authorize for the button.
   */
  readonly dataKey: string;
  readonly icon: IconData;
  readonly title: string;
  readonly message: string;
  /**
   * Each text doubles as its React key, so the texts within one card must differ.
   */
  readonly reasons: readonly string[];
  /**
   * Swaps the authorize button for the badge in the header; the two never show together.
   */
  readonly granted: boolean;
  /**
   * Disables the button and puts a spinner in place of its label. It has no visible effect once
   * granted is true, as the button is gone then.
   */
  readonly busy: boolean;
  readonly grantedLabel: string;
  readonly authorizeLabel: string;
  readonly onAuthorize: () => void;
}

function PermissionSection({
  dataKey,
  icon,
  title,
  message,
  reasons,
  granted,
  busy,
  grantedLabel,
  authorizeLabel,
  onAuthorize,
}: PermissionSectionProps): ReactNode {
  return (
    <div className={styles.card} data-key={dataKey}>
      <div className={styles.cardHeader}>
        <span className={styles.cardIcon}>
          <IconGlyph icon={icon} size={22} />
        </span>
        <span className={styles.cardTitle}>{title}</span>
        {granted && (
          <span className={styles.granted} data-key={`${dataKey}_granted`}>
            <IconGlyph icon={Icons.check_circle_rounded} size={16} />
            {grantedLabel}
          </span>
        )}
      </div>
      <div className={styles.message}>{message}</div>
      {reasons.map((reason) => (
        <div key={reason} className={styles.reason}>
          <IconGlyph icon={Icons.check_rounded} size={16} />
          <span>{reason}</span>
        </div>
      ))}
      {!granted && (
        <button
          type="button"
          className={`app-filled-button ${styles.authorize}`}
          data-key={`${dataKey}_authorize`}
          disabled={busy}
          onClick={onAuthorize}
        >
          {busy ? <Spinner size={20} tone="onPrimary" /> : authorizeLabel}
        </button>
      )}
    </div>
  );
}
