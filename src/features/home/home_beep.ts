import type { Banner } from '../../app/app_services';
import type { DeviceBindBluetoothConnectionSession } from '../../app/ble/bind_connection_session';
import { bleScanRequests, type BleScanCoordinator, type BleScanLease } from '../../app/ble/ble_scan_coordinator';
import type { PoolSession } from '../../app/ble/own_device_connection_pool';
import type { AppStrings } from '../../core/app_strings';
import { displayMac, normalizeTargetMacToCompact } from '../../core/ble/mac_forms';
import { TagLinkError } from '../../core/ble/tag_link_error';
import type { Device } from '../../core/models/device';
import { Deferred } from '../../core/signal';
import { withTimeout } from '../../lib/stream';
import type { BleCentral, BleDevice, BleScanResult } from '../../platform/ble';
import type { CUserDeviceMacInfo } from '../api/cuser_device_records';
import { CUserApiException } from '../api/cuser_api_exception';
import { ExclusiveAction } from './exclusive_action';
import type { HomePhonePosition } from './home_phone_position';

/** The steps the ring overlay names. */
export type BeepStepKey = 'beep_loading' | 'beep_get_mac' | 'beep_sending' | 'beep_scanning' | 'beep_connecting';

export interface BeepOverlayValue {
  readonly visible: boolean;
  readonly key: BeepStepKey;
}

/** What ringing a tag uses of the controller. */
export interface HomeBeepController {
  requestBluetoothScanPermission(): Promise<boolean>;
  getDeviceMacBySnRemote(sn: string): Promise<CUserDeviceMacInfo>;
  reusableBindBluetoothSessionFor(mac: string, sn: string): DeviceBindBluetoothConnectionSession | null;
  retainBindBluetoothSession(mac: string, session: DeviceBindBluetoothConnectionSession, sn: string): void;
  removeRetainedBindBluetoothSession(mac: string, session?: DeviceBindBluetoothConnectionSession | null): Promise<void>;
  acquireOwnDevicePoolSession(device: BleDevice | null, mac: string, sn: string): Promise<PoolSession | null>;
  runWithBackgroundBluetoothPaused<T>(
    work: () => Promise<T>,
    options?: { releaseActiveConnections?: boolean },
  ): Promise<T>;
  readonly bleScanCoordinator: BleScanCoordinator;
}

export interface HomeBeepHost {
  isShown(): boolean;
  hasDevices(): boolean;
  /** The selected device, else the first of the list. */
  selectedDevice(): Device;
  strings(): AppStrings;
  readonly banner: Banner;
  readonly phone: HomePhonePosition;
  /** The overlay's visibility changed: the map pauses its rendering while it shows. */
  overlayChanged(value: BeepOverlayValue): void;
  /** Resolves once the overlay is on screen. */
  waitForOverlayFirstPaint(): Promise<void>;
  showControlPanel(device: Device): Promise<void>;
}

/** The beep command: one byte, no reply awaited. */
export const beepCommand: readonly number[] = [0x42];
export const homeBeepCommandLimitMs = 8_000;

/**
 * Waits at most 8 s for a Bluetooth step. The app's own failures pass unchanged; a time-out or
 * any other error becomes the connection error.
 */
export async function homeBeepBluetoothOperation<T>(operation: Promise<T>, strings: AppStrings): Promise<T> {
  try {
    return await withTimeout(operation, homeBeepCommandLimitMs, () => new TagLinkError('connectionError', strings));
  } catch (error) {
    if (error instanceof CUserApiException || error instanceof TagLinkError) throw error;
    throw new TagLinkError('connectionError', strings);
  }
}

function pairsOf(mac: string): string[] | null {
  const upper = mac.trim().toUpperCase();
  if (upper.length !== 12) return null;
  return upper.match(/.{2}/g) ?? null;
}

/** The names a tag advertises itself by: its pairs in both orders, with and without ":". */
export function homeBeepTargetNamesFromCompactMac(mac: string): string[] {
  const pairs = pairsOf(mac);
  if (!pairs) return [];
  const reversed = [...pairs].reverse();
  const names = [
    `QZ7 ${pairs.join(':')}`,
    `QZ7 ${reversed.join(':')}`,
    `QZ7 ${pairs.join('')}`,
    `QZ7 ${reversed.join('')}`,
  ];
  return [...new Set(names)];
}

/** Whether one scan result is the tag: by its identifier, else its advertised or platform name. */
export function homeScanResultMatchesBeepTarget(result: BleScanResult, mac: string): boolean {
  const target = mac
    .trim()
    .toUpperCase()
    .replace(/[^0-9A-F]/g, '');
  if (target.length !== 12) return false;
  if (
    result.device.remoteId
      .trim()
      .toUpperCase()
      .replace(/[^0-9A-F]/g, '') === target
  )
    return true;
  const names = new Set(homeBeepTargetNamesFromCompactMac(target).map((name) => name.trim().toUpperCase()));
  if (names.size === 0) return false;
  return (
    names.has(result.advertisementData.advName.trim().toUpperCase()) ||
    names.has(result.device.platformName.trim().toUpperCase())
  );
}

/** The scan's identifier filter: the MAC in display form, or none for a malformed MAC. */
export function homeBeepTargetRemoteIdsFromCompactMac(mac: string): string[] {
  const pairs = pairsOf(mac);
  return pairs ? [displayMac(pairs.join(''))] : [];
}

/**
 * Scans for one tag under a "home-beep" lease. Listening starts before the scan, so the latest
 * list of a scan already running is tested too. None when the coordinator refuses or nothing
 * matches within the lease's 18 s; a failing start or result stream fails it. The subscription
 * and the lease never outlive the scan.
 */
export async function scanHomeBeepTargetDeviceByMac(
  mac: string,
  coordinator: BleScanCoordinator,
  ble: BleCentral,
): Promise<BleDevice | null> {
  const target = mac.trim().toUpperCase();
  if (target.length !== 12) return null;
  const found = new Deferred<BleDevice | null>();
  found.promise.catch(() => undefined);
  // The stream replays its latest list to a new listener. That of a scan still running is live;
  // that of a scan that ended may name a tag long gone, so it counts only from our own scan's start.
  let live = ble.isScanningNow;
  let startRequested = false;
  const subscription = ble.scanResults.listen(
    (results) => {
      if (!live) {
        if (startRequested && results.length === 0) live = true;
        return;
      }
      for (const result of results) {
        if (homeScanResultMatchesBeepTarget(result, target)) {
          found.resolve(result.device);
          return;
        }
      }
    },
    { onError: (error) => found.reject(error) },
  );
  const request = { ...bleScanRequests.homeBeep(target), remoteIds: homeBeepTargetRemoteIdsFromCompactMac(target) };
  let lease: BleScanLease | null;
  try {
    startRequested = true;
    lease = await coordinator.start(request);
  } catch (error) {
    subscription.cancel();
    throw error;
  }
  if (!lease) {
    subscription.cancel();
    return null;
  }
  try {
    return await withTimeout(found.promise, request.timeoutMs, () => new Error('home-beep scan: time is up')).catch(
      (error: unknown) => {
        if (error instanceof Error && error.message === 'home-beep scan: time is up') return null;
        throw error;
      },
    );
  } finally {
    subscription.cancel();
    await lease.stop();
  }
}

/** The tag mode that chooses the control panel over the beep (absent counts as 0). */
export function opensControlPanel(device: Device): boolean {
  return (device.tagMode ?? 0) >= 1;
}

/**
 * Ringing the selected tag: permission, adapter, the overlay, the MAC look-up, a session the
 * controller holds or a fresh pool connection after a targeted scan, and the beep command. A flag
 * set on entry guards against a second run; the visible overlay also takes every touch.
 */
export class HomeBeep {
  private overlayValue: BeepOverlayValue = { visible: false, key: 'beep_loading' };
  private readonly primaryAction = new ExclusiveAction();

  constructor(
    private readonly host: HomeBeepHost,
    private readonly controller: HomeBeepController,
    private readonly ble: BleCentral,
  ) {}

  get overlay(): BeepOverlayValue {
    return this.overlayValue;
  }

  private setOverlay(key: BeepStepKey, visible = true): void {
    const current = this.overlayValue;
    if (current.key === key && current.visible === visible) return;
    this.overlayValue = { visible, key };
    this.host.overlayChanged(this.overlayValue);
  }

  /** The sheet's third quick action: the beep, or the control panel for tags with a tag mode. */
  handlePrimaryQuickAction(): Promise<void> {
    return this.primaryAction.run(() => this.runPrimaryQuickAction());
  }

  private async runPrimaryQuickAction(): Promise<void> {
    if (!this.host.isShown() || !this.host.hasDevices()) return;
    const granted = await this.host.phone.requestBluetoothPermissionForUserAction();
    if (!granted) {
      this.host.phone.handleBluetoothState('unauthorized');
      return;
    }
    const device = this.host.selectedDevice();
    if (opensControlPanel(device)) {
      if (this.host.isShown()) await this.host.showControlPanel(device);
      return;
    }
    await this.handleBeepAction();
  }

  private async handleBeepAction(): Promise<void> {
    if (this.overlayValue.visible || !this.host.hasDevices()) return;
    const strings = this.host.strings();
    const device = this.host.selectedDevice();
    const phone = this.host.phone;
    if (!(await phone.requestBluetoothPermissionForUserAction())) {
      phone.handleBluetoothState('unauthorized');
      return;
    }
    let adapter = this.ble.adapterStateNow;
    if (adapter === 'unknown') {
      await phone.setupBluetoothSilently();
      adapter = this.ble.adapterStateNow;
    }
    if (adapter === 'unauthorized' || adapter === 'off' || adapter === 'unavailable') {
      phone.handleBluetoothState(adapter);
      return;
    }
    this.setOverlay('beep_loading');
    await this.host.waitForOverlayFirstPaint();
    if (!this.host.isShown()) {
      this.setOverlay('beep_loading', false);
      return;
    }
    let failure: unknown = null;
    try {
      await this.ring(device, strings);
    } catch (error) {
      failure = error;
      console.debug('Beep action failed: ', error, error instanceof Error ? error.stack : '');
    }
    // Hidden also when the screen left meanwhile, so that a screen shown again starts clear.
    this.setOverlay('beep_loading', false);
    if (!this.host.isShown()) return;
    if (failure === null) this.host.banner.success(strings.t('beep_success'));
    else
      this.host.banner.error(
        failure instanceof CUserApiException || failure instanceof TagLinkError
          ? failure.message
          : strings.t('bluetooth_connection_error'),
      );
  }

  private async ring(device: Device, strings: AppStrings): Promise<void> {
    this.setOverlay('beep_get_mac');
    const info = await this.controller.getDeviceMacBySnRemote(device.sn);
    const mac = normalizeTargetMacToCompact(typeof info.macAddress === 'string' ? info.macAddress : '');
    if (mac === '') throw new TagLinkError('beepMacEmpty', strings);
    if (await this.trySendBeepViaRetainedBindSession(device.sn, strings, mac)) return;
    // The pool keeps its connections: the tag may be one of them, and the others stay linked.
    await this.controller.runWithBackgroundBluetoothPaused(async () => {
      this.setOverlay('beep_scanning');
      const found = await scanHomeBeepTargetDeviceByMac(mac, this.controller.bleScanCoordinator, this.ble);
      if (!found) throw new TagLinkError('beepTagNotFound', strings);
      this.setOverlay('beep_connecting');
      const session = await this.controller.acquireOwnDevicePoolSession(found, mac, device.sn);
      if (!session) throw new TagLinkError('connectionError', strings);
      this.setOverlay('beep_sending');
      const written = await homeBeepBluetoothOperation(session.executeCommand(beepCommand, false, strings), strings);
      if (!written) throw new TagLinkError('connectionError', strings);
    });
  }

  /** One attempt over a session the controller holds; a failing one is dropped and the scan path runs. */
  private async trySendBeepViaRetainedBindSession(sn: string, strings: AppStrings, mac: string): Promise<boolean> {
    const session = this.controller.reusableBindBluetoothSessionFor(mac, sn);
    if (!session) return false;
    this.setOverlay('beep_sending');
    let written = false;
    try {
      written = await homeBeepBluetoothOperation(session.executeCommand(beepCommand, false, strings), strings);
    } catch (error) {
      console.debug('[HOME_MAP] the kept session did not take the beep', error);
    }
    if (written) {
      this.controller.retainBindBluetoothSession(mac, session, sn);
      return true;
    }
    await this.controller.removeRetainedBindBluetoothSession(mac, session);
    return false;
  }
}
