import type { AppController } from '../../app/app_controller';
import type { Banner } from '../../app/app_services';
import { sessionExpiredText } from '../../app/app_controller_session';
import { closeQuietly } from '../../app/ble/bind_connection_session';
import type { BleDeviceBindConnectionSession } from '../../app/ble/ble_device_bind_connection_session';
import { AppStrings, type AppStringKey } from '../../core/app_strings';
import {
  deviceIconOptions,
  deviceTagIconForVariant,
  isDeviceIconRecommendedFor,
  recommendDeviceIconVariant,
} from '../../core/models/device_icons';
import { ScreenStateBase } from '../../core/screen_state';
import { limitTextEdit } from '../../core/text_length';
import type { BleCentral } from '../../platform/ble';
import { CUserApiException } from '../api/cuser_api_exception';
import { DeviceBindBluetoothVerifier } from './device_bind_bluetooth_verifier';
import { deviceErrorText } from '../shared/error_text';

/** The longest name the form takes. */
export const bindNameMaxLength = 30;

/** What opens the bind form: the tag's serial number and, from the add-device flow, its session. */
export interface BindDeviceScreenProps {
  /** The name to fall back on when the serial number is empty. */
  readonly initialName: string;
  /** Shown and sent as given. */
  readonly sn: string;
  /** A session to the tag the add-device flow found. */
  readonly bindSession?: BleDeviceBindConnectionSession | null;
  /** That session's pre-connection; it always completes normally. */
  readonly connectFuture?: Promise<void> | null;
}

/** What the bind form asks of the view that shows it. */
export interface BindDeviceScreenHost {
  /** Closes every page above the first one (the main screen). */
  popUntilFirst(): void;
}

export type BindDeviceController = Pick<
  AppController,
  | 'language'
  | 'sessionGeneration'
  | 'isCurrentSession'
  | 'getDeviceMacBySnRemote'
  | 'runWithBackgroundBluetoothPaused'
  | 'bleScanCoordinator'
  | 'retainBindBluetoothSession'
  | 'removeRetainedBindBluetoothSession'
  | 'bindDeviceRemote'
  | 'requestHomeTab'
>;

export interface BindDeviceScreenDeps {
  readonly controller: BindDeviceController;
  readonly banner: Banner;
  readonly ble: BleCentral;
}

/** "设备#" and the last six characters of the serial number; without one the initial name, else "设备". */
export function defaultBindNameBySn(sn: string, initialName: string): string {
  const serial = sn.trim();
  if (serial !== '') return `设备#${serial.length > 6 ? serial.slice(-6) : serial}`;
  const name = initialName.trim();
  return name !== '' ? name : '设备';
}

/** Whether the backend said the tag is bound to this very account already. */
export function isAlreadySelfBoundError(error: unknown): boolean {
  if (!(error instanceof CUserApiException)) return false;
  const message = error.message.trim();
  if (message === '') return false;
  if (message.includes('已绑定到当前账号')) return true;
  const lower = message.toLowerCase();
  return lower.includes('already bound by you') || lower.includes('already bound to current account');
}

/**
 * The bind form: a name and an icon for the tag, then a Bluetooth check that the tag is in reach
 * and only then the bind on the backend. After a bind it returns to the first page.
 */
export class BindDeviceScreenState extends ScreenStateBase {
  private nameText: string;
  private selectedIcon: number;
  private submittingNow = false;
  private preconnectingNow = false;
  private progress: AppStringKey = 'bind_action_bind';
  private watchedConnect: Promise<void> | null = null;
  private readonly verifier: DeviceBindBluetoothVerifier;

  constructor(
    private props: BindDeviceScreenProps,
    private readonly host: BindDeviceScreenHost,
    private readonly deps: BindDeviceScreenDeps,
  ) {
    super();
    this.nameText = defaultBindNameBySn(props.sn, props.initialName);
    this.selectedIcon = recommendDeviceIconVariant(this.nameText);
    this.verifier = new DeviceBindBluetoothVerifier({
      scanCoordinator: deps.controller.bleScanCoordinator,
      ble: deps.ble,
    });
    this.watchBluetoothConnection(props.connectFuture ?? null);
  }

  get sn(): string {
    return this.props.sn;
  }

  get name(): string {
    return this.nameText;
  }

  get selectedIconIndex(): number {
    return this.selectedIcon;
  }

  get submitting(): boolean {
    return this.submittingNow;
  }

  get preconnecting(): boolean {
    return this.preconnectingNow;
  }

  get progressKey(): AppStringKey {
    return this.progress;
  }

  get canSubmit(): boolean {
    return !this.submittingNow && !this.preconnectingNow;
  }

  /** What the bind button reads: the pre-connection, the bind's progress, else "Bind". */
  get buttonLabelKey(): AppStringKey {
    if (this.preconnectingNow) return 'qz7_pairing_connecting';
    return this.submittingNow ? this.progress : 'bind_action_bind';
  }

  private get strings(): AppStrings {
    return new AppStrings(this.deps.controller);
  }

  setName(text: string): void {
    const next = limitTextEdit(this.nameText, text, bindNameMaxLength).text;
    if (next === this.nameText) return;
    this.nameText = next;
    this.notifyIfMounted();
  }

  selectIcon(index: number): void {
    if (index < 0 || index >= deviceIconOptions.length || index === this.selectedIcon) return;
    this.selectedIcon = index;
    this.notifyIfMounted();
  }

  /** Whether the tile wears the "recommended" badge for the name as typed now. */
  isRecommended(index: number): boolean {
    const option = deviceIconOptions[index];
    return option !== undefined && isDeviceIconRecommendedFor(option, this.nameText.trim());
  }

  /** A new configuration of the page: a different pre-connection is watched anew. */
  updateProps(props: BindDeviceScreenProps): void {
    const previous = this.props.connectFuture ?? null;
    this.props = props;
    const next = props.connectFuture ?? null;
    if (next !== previous) this.watchBluetoothConnection(next);
  }

  private watchBluetoothConnection(connect: Promise<void> | null): void {
    this.watchedConnect = connect;
    if (!connect) {
      this.setPreconnecting(false);
      return;
    }
    this.setPreconnecting(true);
    const settled = () => {
      // The page is still there (the watch starts before it is first shown) and still waits for this one.
      if (this.isNotifierDisposed || this.watchedConnect !== connect) return;
      this.setPreconnecting(false);
    };
    connect.then(settled, settled);
  }

  private setPreconnecting(value: boolean): void {
    if (this.preconnectingNow === value) return;
    this.preconnectingNow = value;
    this.notifyIfMounted();
  }

  /** The bind button. */
  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    const { controller, banner } = this.deps;
    const strings = this.strings;
    const name = this.nameText.trim();
    if (name === '') {
      banner.error(strings.t('bind_name_required'));
      return;
    }
    this.submittingNow = true;
    this.notifyIfMounted();
    const session = this.props.bindSession ?? null;
    const sn = this.props.sn;
    // The run's own values: the tag's MAC once known, and whether the session was handed over.
    const run = { mac: '', retained: false };
    const updateProgress = (key: AppStringKey) => {
      if (!this.isMounted) return;
      this.progress = key;
      this.notifyListeners();
    };
    const retainBluetoothSession = (serial: string) => {
      if (!session || run.mac === '') return;
      controller.retainBindBluetoothSession(run.mac, session, serial);
      run.retained = true;
    };
    // The check can take a minute: a user who backed out meanwhile binds nothing, and a session
    // that ended (another account may have signed in) never binds the tag to whoever holds the
    // token now.
    const generation = controller.sessionGeneration;
    const mayGoOn = (): boolean => {
      if (!this.isMounted) return false;
      if (controller.isCurrentSession(generation)) return true;
      banner.error(sessionExpiredText(controller.language));
      return false;
    };
    try {
      updateProgress('bind_get_mac');
      const info = await controller.getDeviceMacBySnRemote(sn);
      if (!mayGoOn()) return;
      const mac = info.macAddress.trim();
      if (mac === '') throw new CUserApiException(strings.t('bind_mac_empty'));
      // The check runs with the background work paused and its links released, so the tag is free
      // to take this connection; a failed check is passed on after the resume and nothing is bound.
      run.mac = mac;
      await controller.runWithBackgroundBluetoothPaused(
        () => this.verifier.verifyByMacAddress(session, mac, updateProgress, strings),
        { releaseActiveConnections: true },
      );
      if (!mayGoOn()) {
        // Nobody binds over this link now: it goes at once instead of idling for a minute.
        if (session) await closeQuietly(session);
        return;
      }
      retainBluetoothSession(sn);
      updateProgress('bind_confirming');
      const result = await controller.bindDeviceRemote({
        sn,
        tagIcon: deviceTagIconForVariant(this.selectedIcon),
        tagLifeName: name,
      });
      const knownSn = result.sn?.trim() ?? '';
      retainBluetoothSession(knownSn !== '' ? knownSn : sn);
      if (!mayGoOn()) return;
      banner.success(result.message);
      controller.requestHomeTab({ selectedDeviceId: result.tagLifeId });
      this.host.popUntilFirst();
    } catch (error) {
      if (!mayGoOn()) return;
      if (isAlreadySelfBoundError(error)) {
        retainBluetoothSession(sn);
        banner.success(strings.t('bind_action_self_bound'));
        controller.requestHomeTab();
        this.host.popUntilFirst();
        return;
      }
      if (run.retained) {
        try {
          await controller.removeRetainedBindBluetoothSession(run.mac, session);
        } catch (closeError) {
          console.debug('[BIND] releasing the kept session failed', closeError);
        }
      }
      banner.error(deviceErrorText(error, strings));
    } finally {
      if (this.isMounted) {
        this.submittingNow = false;
        this.progress = 'bind_action_bind';
        this.notifyListeners();
      }
    }
  }

  /** A session that sent the check stays in the controller's keeping; any other is closed with the page. */
  override dispose(): void {
    const session = this.props.bindSession;
    if (session && !session.commandSent) {
      session.close().catch((error: unknown) => {
        console.debug('[BIND] closing the session failed', error);
      });
    }
    super.dispose();
  }
}
