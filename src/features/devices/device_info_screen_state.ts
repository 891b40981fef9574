import type { AppController } from '../../app/app_controller';
import { sessionExpiredText } from '../../app/app_controller_session';
import type { Banner } from '../../app/app_services';
import { AppStrings, type AppStringKey } from '../../core/app_strings';
import { ChangeNotifier } from '../../core/change_notifier';
import type { IconData } from '../../core/icons';
import type { Device } from '../../core/models/device';
import { resolveDeviceIconVariant } from '../../core/models/device_icons';
import { ScreenStateBase } from '../../core/screen_state';
import type { BleCentral } from '../../platform/ble';
import { CUserApiException, isAuthFailure } from '../api/cuser_api_exception';
import { DeviceBindBluetoothVerifier, unbindNoticeCommand } from './device_bind_bluetooth_verifier';
import { deviceErrorText } from '../shared/error_text';
import { DeviceScreenIcons } from './device_screen_icons';

export type DeviceInfoController = Pick<
  AppController,
  | 'language'
  | 'devices'
  | 'isAuthenticated'
  | 'sessionGeneration'
  | 'isCurrentSession'
  | 'deviceIconVariant'
  | 'updateDeviceRemote'
  | 'unbindDeviceRemote'
  | 'getDeviceMacBySnRemote'
  | 'reusableBindBluetoothSessionFor'
  | 'retainBindBluetoothSession'
  | 'removeRetainedBindBluetoothSession'
  | 'runWithBackgroundBluetoothPaused'
  | 'bleScanCoordinator'
>;

/** The longest device name the rename dialog takes. */
export const deviceNameMaxLength = 18;

/** The stage of a running unbind, shown in its progress dialog. */
export class UnbindProgress extends ChangeNotifier {
  private stageValue: string;

  constructor(
    readonly isShared: boolean,
    stage: string,
  ) {
    super();
    this.stageValue = stage;
  }

  get stage(): string {
    return this.stageValue;
  }

  set stage(value: string) {
    if (this.isNotifierDisposed || value === this.stageValue) return;
    this.stageValue = value;
    this.notifyListeners();
  }
}

/** The stage a progress key of the Bluetooth work is shown as. */
export function unbindStageFor(key: string): string {
  switch (key) {
    case 'bind_scanning':
      return 'unbind_scanning';
    case 'bind_connecting':
      return 'unbind_connecting';
    case 'unbind_get_mac':
      return 'unbind_get_mac';
    default:
      return 'unbind_sending';
  }
}

export function unbindProgressTextKey(stage: string): AppStringKey {
  switch (stage) {
    case 'unbind_get_mac':
    case 'bind_get_mac':
      return 'unbind_get_mac';
    case 'unbind_scanning':
    case 'bind_scanning':
      return 'unbind_scanning';
    case 'unbind_connecting':
    case 'bind_connecting':
      return 'unbind_connecting';
    case 'unbind_sending':
    case 'bind_sending':
    case 'bind_waiting_response':
      return 'unbind_sending';
    default:
      return 'unbind_confirming';
  }
}

/** The source row: the device's own label when it has one, else whether it was shared to the user. */
export function deviceSourceText(device: Device, strings: AppStrings): string {
  const labelled = (device.sourceLabelZh?.trim() ?? '') !== '' || (device.sourceLabelEn?.trim() ?? '') !== '';
  if (labelled) return device.sourceFor(strings.language);
  return strings.t(device.isShared ? 'device_source_shared' : 'device_source_self_bound');
}

type NoticeController = Pick<
  AppController,
  | 'getDeviceMacBySnRemote'
  | 'reusableBindBluetoothSessionFor'
  | 'retainBindBluetoothSession'
  | 'removeRetainedBindBluetoothSession'
  | 'runWithBackgroundBluetoothPaused'
  | 'bleScanCoordinator'
>;

/**
 * Tells the tag it is being unbound: over a live connection when there is one, else over a
 * one-shot connection while the background Bluetooth work pauses. True when the command got
 * through; false without a MAC or when it did not. A failed MAC lookup reaches the caller.
 */
export async function notifyDeviceBeforeUnbind(
  controller: NoticeController,
  ble: BleCentral,
  onStage: (key: string) => void,
  sn: string,
  strings: AppStrings,
): Promise<boolean> {
  const serial = sn.trim();
  if (serial === '') return false;
  onStage('unbind_get_mac');
  const mac = (await controller.getDeviceMacBySnRemote(serial)).macAddress.trim();
  if (mac === '') return false;
  const reusable = controller.reusableBindBluetoothSessionFor(mac, serial);
  if (reusable) {
    try {
      if (await reusable.executeCommand(unbindNoticeCommand, false, strings, { onProgress: onStage })) {
        controller.retainBindBluetoothSession(mac, reusable, serial);
        return true;
      }
    } catch (error) {
      console.debug(`[UNBIND] live connection failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    await controller.removeRetainedBindBluetoothSession(mac, reusable);
  }
  const verifier = new DeviceBindBluetoothVerifier({ scanCoordinator: controller.bleScanCoordinator, ble });
  return controller.runWithBackgroundBluetoothPaused(() =>
    verifier.trySendCommandByMacAddress(unbindNoticeCommand, mac, onStage, strings),
  );
}

export interface ConfirmOptions {
  readonly title: string;
  readonly message: string;
  readonly icon: IconData;
  readonly iconBackgroundColor: number;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

export interface TextInputOptions {
  readonly title: string;
  readonly hintText: string;
  readonly icon: IconData;
  readonly initialText: string;
  readonly maxLength: number;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  readonly emptyErrorText: string;
}

/** What the details page asks of its view: dialogs, the progress dialog and leaving the page. */
export interface DeviceInfoScreenHost {
  confirm(options: ConfirmOptions): Promise<boolean>;
  askText(options: TextInputOptions): Promise<string | null>;
  /** The icon dialog: the chosen row, or null when cancelled. */
  chooseIcon(initial: number): Promise<number | null>;
  /** Shows the progress dialog; the returned function removes it when it is still shown. */
  showUnbindProgress(progress: UnbindProgress): () => void;
  /** Leaves the details page; `then` runs after the next frame. */
  leavePage(then: () => void): void;
  openShare(deviceId: string): void;
}

export interface DeviceInfoScreenDeps {
  readonly controller: DeviceInfoController;
  readonly banner: Banner;
  readonly ble: BleCentral;
}

export const unbindBadgeBackground = 0xfffde8e8;

/** A pause before the Bluetooth work, so that the progress dialog is drawn first. */
const progressLeadMs = 40;

/**
 * The details page of one device: renaming, a new icon, the share page and unbinding. It keeps no
 * state of its own; the device is looked up in the controller's list whenever it is needed.
 */
export class DeviceInfoScreenState extends ScreenStateBase {
  constructor(
    readonly deviceId: string,
    private readonly deps: DeviceInfoScreenDeps,
    private readonly host: DeviceInfoScreenHost,
  ) {
    super();
  }

  private get strings(): AppStrings {
    return new AppStrings(this.deps.controller);
  }

  findDevice(): Device | null {
    return this.deps.controller.devices.find((d) => d.deviceId === this.deviceId) ?? null;
  }

  openShare(): void {
    this.host.openShare(this.deviceId);
  }

  async editName(currentName: string): Promise<void> {
    const device = this.findDevice();
    if (!device?.canEdit) return;
    const strings = this.strings;
    const name = await this.host.askText({
      title: strings.t('device_name_field'),
      hintText: strings.t('edit_device_name'),
      icon: DeviceScreenIcons.drive_file_rename_outline,
      initialText: currentName,
      maxLength: deviceNameMaxLength,
      cancelLabel: strings.t('cancel'),
      confirmLabel: strings.t('save'),
      emptyErrorText: strings.t('bind_name_required'),
    });
    if (name === null || !this.shown()) return;
    await this.update({ deviceName: name });
  }

  async editIcon(device: Device): Promise<void> {
    if (!device.canEdit) return;
    const initial = resolveDeviceIconVariant(device.icon, this.deps.controller.deviceIconVariant(device.deviceId));
    const chosen = await this.host.chooseIcon(initial);
    if (chosen === null || !this.shown()) return;
    await this.update({ iconVariant: chosen });
  }

  private async update(change: { deviceName?: string; iconVariant?: number }): Promise<void> {
    try {
      await this.deps.controller.updateDeviceRemote(this.deviceId, change);
    } catch (error) {
      if (this.shown()) this.deps.banner.error(deviceErrorText(error, this.strings));
    }
  }

  /**
   * The unbind: confirmation, progress dialog, the notice to the tag (own devices), the unbind on
   * the backend, then back with a banner that says whether the tag was reached. A session that
   * ends on the way stops it before anything is unbound.
   */
  async confirmUnbind(device: Device): Promise<void> {
    const c = this.deps.controller;
    const strings = this.strings;
    const confirmed = await this.host.confirm({
      title: strings.t('unbind_confirm_title'),
      message: strings.t('unbind_confirm_message'),
      icon: DeviceScreenIcons.link_off,
      iconBackgroundColor: unbindBadgeBackground,
      cancelLabel: strings.t('cancel'),
      confirmLabel: strings.t('unbind_confirm_action'),
    });
    if (!confirmed || !this.shown()) return;
    const sessionExpired = () => {
      if (this.shown()) this.deps.banner.error(sessionExpiredText(c.language));
    };
    // Signed out, the controller would only unbind locally while the backend still holds the tag.
    const generation = c.sessionGeneration;
    const sessionHeld = () => c.isAuthenticated && c.isCurrentSession(generation);
    if (!sessionHeld()) {
      sessionExpired();
      return;
    }
    const progress = new UnbindProgress(device.isShared, device.isShared ? 'unbind_confirming' : 'unbind_get_mac');
    const closeProgress = this.host.showUnbindProgress(progress);
    try {
      await new Promise((resolve) => setTimeout(resolve, progressLeadMs));
      let notified = false;
      if (!device.isShared && device.sn.trim() !== '') {
        try {
          notified = await notifyDeviceBeforeUnbind(
            c,
            this.deps.ble,
            (key) => (progress.stage = unbindStageFor(key)),
            device.sn,
            strings,
          );
        } catch (error) {
          console.debug(`[UNBIND] notice skipped: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      if (!sessionHeld()) {
        closeProgress();
        sessionExpired();
        return;
      }
      progress.stage = 'unbind_confirming';
      await c.unbindDeviceRemote(device.deviceId);
      closeProgress();
      if (!this.shown()) return;
      const done = strings.t(device.isShared || notified ? 'unbind_done' : 'unbind_done_without_device');
      this.host.leavePage(() => {
        this.deps.banner.success(done);
      });
    } catch (error) {
      closeProgress();
      if (!this.shown()) return;
      if (error instanceof CUserApiException && isAuthFailure(error)) sessionExpired();
      else this.deps.banner.error(deviceErrorText(error, strings));
    } finally {
      progress.dispose();
    }
  }
}
