/*
 * Draws the details page of one device together with its icon picker and unbind progress dialogs.
 * The page looks the device up through its screen state, derives the shown name and icon, and
 * switches to a not-found text when the lookup gives null. User actions go to
 * `DeviceInfoScreenState`, which reaches dialogs and navigation only through the callbacks passed
 * to it here. Dialogs are routes on the same navigator: their answers return as the result of the
 * push, while the progress dialog is closed by a function handed back to the state.
 */
import { useState, type ReactNode } from 'react';
import { AppScope, useStrings } from '../../app/app_scope';
import type { AppStrings } from '../../core/app_strings';
import { argbToCss } from '../../core/colors';
import { IconGlyph, sameIcon, type IconData } from '../../core/icons';
import type { Device } from '../../core/models/device';
import { deviceIconOptions } from '../../core/models/device_icons';
import { dialogRoute, pageRoute, type Navigator } from '../../core/navigator';
import { useNavigator, useRoute } from '../../core/navigator_host';
import { useNotifier, useScreenState } from '../../core/use_notifier';
import { showActionConfirmDialog, showTextInputActionDialog } from '../../core/widgets/action_dialogs';
import {
  AppDialogActionRow,
  AppDialogIconBadge,
  AppDialogInfoBox,
  AppDialogSurface,
  DialogMessage,
  DialogTitle,
  dialogAccent,
  dialogDestructive,
} from '../../core/widgets/app_dialog';
import { deviceDisplayIcon, deviceDisplayName } from './device_display_rules';
import { batteryGlyph } from '../../core/models/battery_glyph';
import {
  DeviceInfoScreenState,
  deviceSourceText,
  unbindBadgeBackground,
  unbindProgressTextKey,
  type UnbindProgress,
} from './device_info_screen_state';
import { DeviceScreenIcons } from './device_screen_icons';
import { pushShareDeviceScreen } from './share_device_screen';
import styles from './device_info_screen.module.css';
import { IconButton } from '../../core/widgets/icon_button';
import { Spinner } from '../../core/widgets/spinner';
import { PageScaffold } from '../../core/widgets/page_scaffold';

export interface DeviceInfoScreenProps {
  readonly deviceId: string;
}

/**
 * The promise settles when the page's route is done, whether the user went back or an unbind
 * removed it. The route's result is dropped, so callers learn that the page closed but not why.
 */
export function pushDeviceInfoScreen(navigator: Navigator, deviceId: string): Promise<void> {
  return navigator
    .push(pageRoute(() => <DeviceInfoScreen deviceId={deviceId} />, { name: 'device_info' }))
    .then(() => undefined);
}

/**
 * What the page draws for a device that was found. Name and icon are worked out with the
 * controller and kept beside the device, because an override can change them while the `Device`
 * object stays the same.
 */
interface ShownDevice {
  readonly device: Device;
  /**
   * The displayed name, which also becomes the starting text of the rename dialog.
   */
  readonly name: string;
  readonly icon: IconData;
}

/**
 * Decides whether a controller change needs a new render. Null equals only null, so a device that
 * vanishes or returns is noticed. Devices are compared by identity, so a replaced `Device` object
 * counts as a change even with equal fields. Icons go through `sameIcon`, so two separate but
 * equal icon objects do not cause a render.
 */
const sameShown = (a: ShownDevice | null, b: ShownDevice | null): boolean =>
  a === null || b === null ? a === b : a.device === b.device && a.name === b.name && sameIcon(a.icon, b.icon);

/** The details page of one device, looked up anew in the controller's list on every change. */
export function DeviceInfoScreen({ deviceId }: DeviceInfoScreenProps): ReactNode {
  const controller = AppScope.useRead();
  const services = AppScope.useServices();
  const navigator = useNavigator();
  // May be missing, which is why `leavePage` reads it with `?.`: without a route nothing is
  // removed, but its callback still runs.
  const route = useRoute();
  const strings = useStrings();
  const state = useScreenState(
    () =>
      new DeviceInfoScreenState(
        deviceId,
        { controller, banner: services.banner, ble: services.platform.ble },
        {
          // The state awaits these dialog promises instead of building any UI, so the state tests
          // can replace them with ready answers.
          confirm: (options) => showActionConfirmDialog(navigator, options),
          askText: (options) => showTextInputActionDialog(navigator, options),
          // `initial` and the answer are both row indexes in `deviceIconOptions`; null means that
          // nothing was chosen.
          chooseIcon: (initial) => showDeviceIconDialog(navigator, initial),
          // Opens the dialog and returns the function that closes it. The state has to call that
          // function however the unbind ends, since the user has no way to dismiss the dialog.
          showUnbindProgress: (progress) => {
            const dialog = dialogRoute<never>(() => <UnbindProgressDialog progress={progress} />, {
              name: 'unbind_progress_dialog',
              barrierColor: 'rgba(0, 0, 0, 0.28)',
              barrierDismissible: false,
              // Refuses back navigation; together with `barrierDismissible: false` this keeps the
              // dialog up while the unbind is running.
              onWillPop: () => false,
            });
            // The push promise is ignored on purpose: this dialog has no answer, and its end is
            // driven by the returned function.
            void navigator.push(dialog);
            return () => {
              // The check makes a second close, or a close after the route has already gone, do
              // nothing.
              if (dialog.isActive) navigator.removeRoute(dialog);
            };
          },
          // Removes this page's own route rather than popping the top one, so a route lying above
          // it is not closed by mistake. If the page is already inactive, nothing is removed.
          leavePage: (then) => {
            if (route?.isActive) navigator.removeRoute(route);
            // Waits for the next animation frame, so that whatever `then` shows comes after the
            // removal has been requested, not in the same step.
            requestAnimationFrame(then);
          },
          openShare: (id) => void pushShareDeviceScreen(navigator, id),
        },
      ),
  );
  // Repeats the lookup for each selection instead of holding on to a device, so a refresh, rename
  // or unbind reaches the page. Null selects the not-found branch below and also hides the share
  // action.
  const shown = AppScope.useSelect((c) => {
    const device = state.findDevice();
    return device ? { device, name: deviceDisplayName(c, device), icon: deviceDisplayIcon(c, device) } : null;
  }, sameShown);

  return (
    <PageScaffold
      title={strings.t('device_info')}
      dataKey="device_info_screen"
      className={styles.page}
      backKey="device_info_back"
      body="page"
      actions={
        shown && !shown.device.isShared ? (
          <button
            type="button"
            className={styles.trailingAction}
            data-key="device_info_share_button"
            onClick={() => state.openShare()}
          >
            {strings.t('share')}
          </button>
        ) : null
      }
    >
      {shown ? (
        <>
          <div className={styles.body}>
            <HeroCard
              shown={shown}
              strings={strings}
              editable={shown.device.canEdit}
              onRename={() => void state.editName(shown.name)}
              onIcon={() => void state.editIcon(shown.device)}
            />
            <DetailCard device={shown.device} strings={strings} />
          </div>
          <footer className={styles.footer} data-key="device_info_unbind_footer">
            <p className={styles.footerHint}>{strings.t('unbind_device_hint')}</p>
            <button
              type="button"
              className={styles.unbindButton}
              data-key="device_info_unbind_button"
              onClick={() => void state.confirmUnbind(shown.device)}
            >
              {strings.t('unbind_device')}
            </button>
          </footer>
        </>
      ) : (
        <p className={styles.notFound} data-key="device_not_found">
          {strings.t('device_not_found')}
        </p>
      )}
    </PageScaffold>
  );
}

/**
 * The upper card with battery, icon, name and serial number. Its two edit buttons depend on
 * `editable`, which the page fills from `device.canEdit`, while the shared chip depends on
 * `device.isShared`. The card changes nothing itself and reports clicks through the callbacks.
 */
function HeroCard({
  shown,
  strings,
  editable,
  onRename,
  onIcon,
}: {
  /**
   * Name and icon are drawn from here, not from `device`, so that the user's overrides show.
   */
  shown: ShownDevice;
  strings: AppStrings;
  editable: boolean;
  onRename: () => void;
  onIcon: () => void;
}): ReactNode {
  const { device } = shown;
  // Gives both the glyph and its ARGB colour for the battery value; the chip has no text, so the
  // reading is carried by these two alone.
  const battery = batteryGlyph(device.battery);
  return (
    <section className={styles.hero} data-key="device_info_hero_card">
      <div className={styles.chips}>
        <span className={styles.chip} data-key="device_info_battery_chip">
          <IconGlyph icon={battery.icon} size={16} color={argbToCss(battery.color)} />
        </span>
        {device.isShared ? (
          <span className={styles.chip}>
            <IconGlyph icon={DeviceScreenIcons.people} size={14} />
            {strings.t('shared_tag')}
          </span>
        ) : null}
      </div>
      <div className={styles.iconCircle} style={{ background: argbToCss(device.iconBackground) }}>
        <IconGlyph icon={shown.icon} size={48} color="#3b2f66" />
        {editable ? (
          <IconButton
            className={styles.editBubble}
            dataKey="device_info_icon_edit_button"
            label={strings.t('a11y_edit_icon')}
            onClick={onIcon}
          >
            <IconGlyph icon={DeviceScreenIcons.edit} size={14} />
          </IconButton>
        ) : null}
      </div>
      <div className={styles.nameRow}>
        <span className={styles.name} data-key="device_info_name">
          {shown.name}
        </span>
        {editable ? (
          <IconButton
            className={styles.renameButton}
            dataKey="device_info_name_edit_button"
            label={strings.t('a11y_rename_device')}
            onClick={onRename}
          >
            <IconGlyph icon={DeviceScreenIcons.drive_file_rename_outline} size={18} />
          </IconButton>
        ) : null}
      </div>
      <span className={styles.serial} data-key="device_info_sn">
        {strings.t('device_serial_number')}: {device.sn}
      </span>
    </section>
  );
}

/**
 * The lower card with four read-only rows. Bind time, address and track time come from the device
 * already prepared for the current language, while the source text goes through
 * `deviceSourceText`, where the choice between a label and the shared or self-bound wording is
 * made.
 */
function DetailCard({ device, strings }: { device: Device; strings: AppStrings }): ReactNode {
  // Read from `strings`, so the device values and the captions beside them are in the same
  // language.
  const language = strings.language;
  return (
    <section className={styles.details} data-key="device_info_detail_card">
      <DetailTile
        dataKey="device_info_item_bind_time"
        icon={DeviceScreenIcons.calendar}
        color={0xff8b6dff}
        caption={strings.t('bind_time')}
        value={device.bindTimeFor(language)}
      />
      <DetailTile
        dataKey="device_info_item_current_address"
        icon={DeviceScreenIcons.location_on}
        color={0xff3b82f6}
        caption={strings.t('current_address')}
        value={device.fullLocationFor(language)}
        twoLines
      />
      <DetailTile
        dataKey="device_info_item_track_updated_at"
        icon={DeviceScreenIcons.update}
        color={0xff10b981}
        caption={strings.t('track_updated_at')}
        value={device.trackUpdatedAtFor(language)}
      />
      <DetailTile
        dataKey="device_info_item_device_source"
        icon={DeviceScreenIcons.source}
        color={0xfff59e0b}
        caption={strings.t('device_source_field')}
        value={deviceSourceText(device, strings)}
      />
    </section>
  );
}

/**
 * One row of the details card: a tinted icon, a caption and a value.
 */
function DetailTile(props: {
  dataKey: string;
  icon: IconData;
  /**
   * An ARGB number used twice: as it is for the glyph, and with its alpha byte replaced for the
   * background. The mask clears the old alpha before the new one is set, so 0xff8b6dff becomes
   * 0x008b6dff and then 0x1f8b6dff, the same hue at 31/255, about 12 percent opacity.
   */
  color: number;
  caption: string;
  value: string;
  /**
   * Switches to the two-line value style; the address row sets it because its text can be long.
   */
  twoLines?: boolean;
}): ReactNode {
  return (
    <div className={styles.tile} data-key={props.dataKey}>
      <span
        className={styles.tileIcon}
        style={{ color: argbToCss(props.color), background: argbToCss((props.color & 0x00ffffff) | 0x1f000000) }}
      >
        <IconGlyph icon={props.icon} size={18} />
      </span>
      <div className={styles.tileText}>
        <span className={styles.tileCaption}>{props.caption}</span>
        <span className={props.twoLines ? styles.tileValueTwo : styles.tileValue}>{props.value}</span>
      </div>
    </div>
  );
}

/** The icon dialog: the chosen row of the icon table, or null when cancelled or dismissed. */
function showDeviceIconDialog(navigator: Navigator, initial: number): Promise<number | null> {
  // The result is tested by type, not by truthiness: row 0 is a valid choice and would otherwise
  // be read as a cancel. Closing without a value yields null.
  return navigator
    .push(
      dialogRoute<number>(() => <DeviceIconDialog initial={initial} />, {
        name: 'device_icon_dialog',
        barrierColor: 'rgba(0, 0, 0, 0.34)',
      }),
    )
    .then((value) => (typeof value === 'number' ? value : null));
}

/**
 * Lets the user try icons before saving. A click on a cell changes only local state, and the
 * choice leaves the dialog through the route's result when Save is pressed.
 */
function DeviceIconDialog({ initial }: { initial: number }): ReactNode {
  const route = useRoute();
  const strings = useStrings();
  // Starts at the caller's row, so Save without a click returns `initial` unchanged.
  const [selected, setSelected] = useState(initial);
  // Removes this dialog's own route and hands `value` over as its result. Cancel passes nothing,
  // which `showDeviceIconDialog` turns into null.
  const close = (value?: number) => route?.navigator?.removeRoute(route, value);
  // An index outside the table, such as -1, has no option, so the badge falls back to the location
  // icon and no grid cell is marked as selected.
  const icon = deviceIconOptions[selected]?.icon ?? DeviceScreenIcons.location_on;
  return (
    <AppDialogSurface>
      <AppDialogIconBadge icon={<IconGlyph icon={icon} size={28} color={argbToCss(dialogAccent)} />} />
      <DialogTitle>{strings.t('device_icon_field')}</DialogTitle>
      <div className={styles.iconGrid} data-key="device_icon_dialog_grid">
        {deviceIconOptions.map((option, index) => (
          <button
            key={option.tag}
            type="button"
            className={styles.iconCell}
            data-key={`device_icon_option_${option.tag}`}
            data-selected={index === selected}
            aria-label={strings.t(option.labelKey)}
            onClick={() => setSelected(index)}
          >
            <IconGlyph icon={option.icon} size={24} />
          </button>
        ))}
      </div>
      <AppDialogActionRow
        cancelLabel={strings.t('cancel')}
        confirmLabel={strings.t('save')}
        onCancel={() => close()}
        onConfirm={() => close(selected)}
        confirmBackgroundColor={dialogAccent}
      />
    </AppDialogSurface>
  );
}

/**
 * Shows how far the unbind has come. It has no buttons; the state advances `progress` and closes
 * the dialog from outside.
 */
function UnbindProgressDialog({ progress }: { progress: UnbindProgress }): ReactNode {
  const strings = useStrings();
  // The same `progress` object is changed in place, so its props never differ; this subscription
  // is what redraws the stage text.
  useNotifier(progress);
  return (
    <AppDialogSurface>
      <AppDialogIconBadge
        icon={<IconGlyph icon={DeviceScreenIcons.link_off} size={28} color={argbToCss(dialogDestructive)} />}
        backgroundColor={unbindBadgeBackground}
      />
      <DialogTitle>{strings.t('unbind_progress_title')}</DialogTitle>
      <AppDialogInfoBox>
        <div className={styles.progressRow} data-key="unbind_progress_stage">
          <Spinner size={16} tone="current" className={styles.spinner} />
          <span>{strings.t(unbindProgressTextKey(progress.stage))}</span>
        </div>
      </AppDialogInfoBox>
      <DialogMessage>
        {strings.t(progress.isShared ? 'unbind_progress_message_shared' : 'unbind_progress_message')}
      </DialogMessage>
    </AppDialogSurface>
  );
}
