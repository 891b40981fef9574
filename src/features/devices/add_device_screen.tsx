/*
 * Draws the list of tags found nearby over Bluetooth and passes the user's taps on to a state
 * object. The route builds the screen, the screen creates that state through useScreenState, and
 * the state gets callbacks for the two sheets and the bind page, so scanning, queries and prompts
 * stay out of the rendering code. Rendering reads the state's fields, while the buttons call its
 * methods and drop the returned promises. A tile component draws a single row and takes its texts
 * and its button's enabled flag from rowPresentation.
 */
import type { ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import { AppStrings } from '../../core/app_strings';
import { IconGlyph, Icons } from '../../core/icons';
import { pageRoute, type Route } from '../../core/navigator';
import { useNavigator } from '../../core/navigator_host';
import { useScreenState } from '../../core/use_notifier';
import { AddDeviceScreenState } from './add_device_screen_state';
import { pushBindDevicePage } from './bind_device_screen';
import { rowPresentation, scanTileDisplayName, type ScannedDevice } from './nearby_tag_rows';
import { showQz7BoundDeviceSheet, showQz7PairingSheet } from './qz7_pairing_sheets';
import styles from './add_device_screen.module.css';
import { PageScaffold } from '../../core/widgets/page_scaffold';

/** The add-device screen as a page route. */
export function addDeviceRoute(): Route {
  return pageRoute(() => <AddDeviceScreen />, { name: 'add_device' });
}

/** Nearby QZ7 tags, their bind state and a way to bind a free one. */
export function AddDeviceScreen(): ReactNode {
  const controller = AppScope.useRead();
  const services = AppScope.useServices();
  const navigator = useNavigator();
  const strings = useStrings();
  // The state reaches the navigator only through these callbacks, so it can run without React; the
  // tests drive it with a recording host in their place.
  const state = useScreenState(
    () =>
      new AddDeviceScreenState(
        {
          // The strings object is built when the sheet opens. Using the `strings` of this render
          // would tie the sheet to whichever render created the state.
          showPairingSheet: (sn, macAddress) =>
            showQz7PairingSheet(navigator, { sn, macAddress, strings: new AppStrings(controller) }),
          showBoundDeviceSheet: (sn, macAddress, isSelfBound) =>
            showQz7BoundDeviceSheet(navigator, { sn, macAddress, isSelfBound, strings: new AppStrings(controller) }),
          // The promise of the pushed page goes back to the state, which waits for it to settle
          // before it scans again.
          pushBindPage: (props) => pushBindDevicePage(navigator, props),
        },
        { controller, banner: services.banner, platform: services.platform },
      ),
  );

  // Null means no adapter problem to explain. An adapter that is turning on or off also gives
  // null, so the list stays visible during the change.
  const noticeKey = state.adapterNoticeKey;
  // One notice serves both causes, and the service comes first: with the permission denied and the
  // service off, the text names the service and the button reads 'go_enable', in step with the
  // settings page that handleGoAuthorizeLocation then opens.
  const locationNotice = !state.locationAuthorized || !state.locationServiceEnabled;
  const rows = state.rows;
  // This is also true while a lease is still being requested and before the adapter has first
  // answered, so the idle tip does not flash at opening.
  const scanning = state.scanning;

  return (
    <PageScaffold
      title={strings.t('add_device_title')}
      dataKey="add_device_screen"
      className={styles.page}
      backKey="add_device_back"
      body="page"
    >
      <div className={styles.header} data-key="add_device_wave_header" data-scanning={scanning}>
        <span className={styles.ring} />
        <span className={`${styles.ring} ${styles.ring2}`} />
        <span className={`${styles.ring} ${styles.ring3}`} />
        <span className={styles.headerBadge}>
          <IconGlyph icon={Icons.bluetooth_searching_rounded} size={34} />
        </span>
      </div>
      <div className={styles.tip} data-key="add_device_scan_tip">
        {strings.t(scanning ? 'ble_connecting_tip' : 'ble_scan_idle_tip')}
      </div>
      <div className={styles.panel} data-key="add_device_panel">
        <div className={styles.panelHeader}>
          <span className={styles.panelTitle}>{strings.t('ble_scan_list')}</span>
          <button
            type="button"
            className={`app-outlined-button ${styles.rescan}`}
            data-key="add_device_retry_scan"
            onClick={() => void state.handleManualRescan()}
          >
            <IconGlyph icon={Icons.refresh_rounded} size={18} />
            {strings.t('retry_scan')}
          </button>
        </div>
        {noticeKey !== null && (
          <div className={styles.notice} data-key="add_device_adapter_notice">
            <IconGlyph icon={Icons.info_outline_rounded} size={20} />
            <span className={styles.noticeText}>{strings.t(noticeKey)}</span>
          </div>
        )}
        {locationNotice && (
          <div className={styles.notice} data-key="add_device_location_notice">
            <IconGlyph icon={Icons.location_off_rounded} size={20} />
            <span className={styles.noticeText}>
              {strings.t(
                state.locationServiceEnabled ? 'add_device_location_denied' : 'add_device_location_service_off',
              )}
            </span>
            <button
              type="button"
              className={styles.noticeAction}
              data-key="add_device_location_action"
              onClick={() => void state.handleGoAuthorizeLocation()}
            >
              {strings.t(state.locationServiceEnabled ? 'go_authorize' : 'go_enable')}
            </button>
          </div>
        )}
        {/* Without a working adapter the rows are only what was seen before: the notice says why. */}
        {noticeKey !== null ? null : rows.length > 0 ? (
          <div className={styles.list} data-key="add_device_list">
            {rows.map((row, index) => (
              <ScanDeviceTile
                key={row.id}
                index={index}
                device={row}
                strings={strings}
                onAction={() => void state.openBindPageQuietly(row)}
              />
            ))}
          </div>
        ) : (
          <div className={styles.empty} data-key="add_device_empty">
            {strings.t('ble_empty_tip')}
          </div>
        )}
      </div>
    </PageScaffold>
  );
}

/**
 * The index is only a position and feeds the data-key attributes; the device itself is identified
 * by data-remote-id here and by the React key in the list, both taken from its id.
 */
function ScanDeviceTile({
  device,
  index,
  strings,
  onAction,
}: {
  device: ScannedDevice;
  index: number;
  strings: AppStrings;
  onAction: () => void;
}): ReactNode {
  // Status text, button text and enabled flag come from one call, so they cannot contradict each
  // other within a render.
  const presentation = rowPresentation(device);
  // The serial number is null until an answer came and may be padded or blank: ' SN1 ' is shown as
  // 'SN1', while null and '  ' both hide the line.
  const sn = (device.sn ?? '').trim();
  // This picks the status style only; whether the button works is decided by actionEnabled.
  const free = presentation.statusKey === 'bind_status_unbound';
  return (
    <div className={styles.tile} data-key={`add_device_row_${index}`} data-remote-id={device.id}>
      <span className={styles.tileIcon}>
        <IconGlyph icon={Icons.bluetooth_rounded} size={22} />
      </span>
      <div className={styles.tileBody}>
        <div className={styles.tileName}>{scanTileDisplayName(device.name)}</div>
        {sn !== '' && <div className={styles.tileSn}>SN: {sn}</div>}
        <div className={styles.tileStatusLine}>
          <span
            className={`${styles.tileStatus} ${free ? styles.free : ''}`}
            data-key={`add_device_row_status_${index}`}
          >
            {strings.t(presentation.statusKey)}
          </span>
          {device.stale && <span className={styles.stale}>{strings.t('bind_pending_refresh')}</span>}
        </div>
      </div>
      <div className={styles.tileSide}>
        <span className={styles.rssi}>{device.rssi} dBm</span>
        <button
          type="button"
          className={`app-filled-button ${styles.tileAction}`}
          data-key={`add_device_row_action_${index}`}
          disabled={!presentation.actionEnabled}
          onClick={onAction}
        >
          {strings.t(presentation.actionKey)}
        </button>
      </div>
    </div>
  );
}
