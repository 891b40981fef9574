import type { BleDeviceBindConnectionSession } from '../../app/ble/ble_device_bind_connection_session';
import {
  connectBluetoothDeviceWithRetry,
  disconnectQuietly,
  discoverServicesWithCacheRecovery,
  notificationsOff,
  resolveBindCharacteristics,
  runBindCommandExchange,
  type BindProgress,
  type ResolvedBindCharacteristics,
} from '../../app/ble/ble_link';
import { bleScanRequests, BleScanCoordinatorImpl, type BleScanCoordinator } from '../../app/ble/ble_scan_coordinator';
import { scanForTag } from '../../app/ble/tag_scan';
import type { AppStrings } from '../../core/app_strings';
import { normalizeTargetMacToCompact } from '../../core/ble/mac_forms';
import { asTagLinkError, TagLinkError } from '../../core/ble/tag_link_error';
import type { BleCentral, BleDevice } from '../../platform/ble';

export const verifyCommand: readonly number[] = [0xaa, 0x01];
export const unbindNoticeCommand: readonly number[] = [0xaa, 0x00];

/**
 * Proves a tag is present before it is bound (the verify command, a reply required) and sends
 * commands without a reply (the notice before unbinding): over a given session for the same MAC,
 * else over a one-shot connection that is always closed again.
 */
export class DeviceBindBluetoothVerifier {
  readonly scanCoordinator: BleScanCoordinator;
  private readonly ble: BleCentral;

  constructor(options: { scanCoordinator?: BleScanCoordinator; ble: BleCentral }) {
    this.ble = options.ble;
    // A private coordinator still counts toward the process-wide start throttle.
    this.scanCoordinator = options.scanCoordinator ?? new BleScanCoordinatorImpl({ ble: this.ble });
  }

  /** Completes when the tag replied to the verify command; throws a `TagLinkError` otherwise. */
  async verifyByMacAddress(
    bindSession: BleDeviceBindConnectionSession | null,
    macAddress: string,
    onProgress: BindProgress,
    strings: AppStrings,
  ): Promise<void> {
    const ok = await this.executeCommandByMacAddress(verifyCommand, bindSession, macAddress, onProgress, true, strings);
    if (!ok) throw new TagLinkError('noResponse', strings);
  }

  /** Writes the command over a one-shot connection without waiting for a reply: true when written; never throws. */
  async trySendCommandByMacAddress(
    command: readonly number[],
    macAddress: string,
    onProgress: BindProgress,
    strings: AppStrings,
  ): Promise<boolean> {
    try {
      return await this.executeCommandByMacAddress(command, null, macAddress, onProgress, false, strings);
    } catch (error) {
      console.debug(`[BIND] one-shot command not sent: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  private async executeCommandByMacAddress(
    command: readonly number[],
    bindSession: BleDeviceBindConnectionSession | null,
    macAddress: string,
    onProgress: BindProgress,
    awaitResponse: boolean,
    strings: AppStrings,
  ): Promise<boolean> {
    const mac = normalizeTargetMacToCompact(macAddress);
    if (mac === '') throw new TagLinkError('macEmpty', strings);
    if (bindSession && bindSession.macCompact === mac) {
      // The command connects the session first; it stays open afterwards and its own rules
      // (commandSent, idle close) apply. A close by its holder meanwhile fails the command.
      return bindSession.executeCommand(command, awaitResponse, strings, { onProgress });
    }
    const adapter = this.ble.adapterStateNow;
    if (adapter === 'unauthorized') throw new TagLinkError('permissionDenied', strings);
    if (adapter === 'off' || adapter === 'unavailable') throw new TagLinkError('adapterOff', strings);

    let device: BleDevice | null = null;
    let characteristics: ResolvedBindCharacteristics | null = null;
    try {
      onProgress('bind_scanning');
      device = await scanForTag(this.ble, this.scanCoordinator, bleScanRequests.bindVerifier(), mac);
      if (!device) throw new TagLinkError('tagNotFound', strings);
      onProgress('bind_connecting');
      await connectBluetoothDeviceWithRetry(this.ble, device.remoteId, strings);
      const services = await discoverServicesWithCacheRecovery(this.ble, device.remoteId);
      characteristics = resolveBindCharacteristics(services, strings);
      await runBindCommandExchange(this.ble, characteristics, command, awaitResponse, strings, { onProgress });
      return true;
    } catch (error) {
      throw asTagLinkError(error, strings);
    } finally {
      // Whatever happened, the one-shot connection leaves nothing behind.
      if (characteristics) await notificationsOff(this.ble, characteristics.notify);
      if (device) await disconnectQuietly(this.ble, device.remoteId);
    }
  }
}
