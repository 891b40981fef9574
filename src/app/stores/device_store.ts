import { ChangeNotifier } from '../../core/change_notifier';
import { keepUnchangedDevices, type Device } from '../../core/models/device';
import type { CUserShareRecord } from '../../features/api/cuser_device_records';
import { applyDeviceOverrides } from '../device_overrides';

function recipientKey(deviceId: string, account: string): string {
  return `${deviceId}::${account}`;
}

/**
 * The devices: the list and the shares of the last sync, the sync's status, and the local
 * overrides (unbound devices, revoked share recipients, names, icons) that go with the session.
 */
export class DeviceStore extends ChangeNotifier {
  /** Devices of the last sync, before local overrides. */
  private remote: readonly Device[] = [];
  private shares: readonly CUserShareRecord[] = [];
  private loaded = false;
  private syncing = false;
  private syncError: string | null = null;
  private readonly unboundDeviceIds = new Set<string>();
  private readonly revokedShareRecipientKeys = new Set<string>();
  private readonly deviceNameOverrides = new Map<string, string>();
  private readonly deviceIconVariants = new Map<string, number>();
  /** The devices as shown, until the next change: unchanged devices keep their objects across calls. */
  private shown: readonly Device[] | null = null;
  /**
   * The last list shown: the next one keeps its objects for the devices that show the same (also
   * those with a local name or icon), so a sync redraws only the tags it changed.
   */
  private lastShown: readonly Device[] = [];

  override notifyListeners(): void {
    this.shown = null;
    super.notifyListeners();
  }

  get remoteDevices(): readonly Device[] {
    return this.remote;
  }
  get shareRecords(): readonly CUserShareRecord[] {
    return this.shares;
  }
  get isRemoteDataLoaded(): boolean {
    return this.loaded;
  }
  get isSyncingRemoteData(): boolean {
    return this.syncing;
  }
  get remoteSyncError(): string | null {
    return this.syncError;
  }
  /** How many local overrides of any kind are held. */
  get overrideCount(): number {
    return (
      this.unboundDeviceIds.size +
      this.revokedShareRecipientKeys.size +
      this.deviceNameOverrides.size +
      this.deviceIconVariants.size
    );
  }

  /** The synced devices without the locally unbound ones, with the local names and icons; a new list at each call. */
  get devices(): Device[] {
    if (!this.shown) {
      const shown = applyDeviceOverrides(this.remote, {
        unboundDeviceIds: this.unboundDeviceIds,
        deviceNameOverrides: this.deviceNameOverrides,
        deviceIconVariants: this.deviceIconVariants,
      });
      this.shown = keepUnchangedDevices(this.lastShown, shown);
      this.lastShown = this.shown;
    }
    return [...this.shown];
  }

  deviceNameOverride(deviceId: string): string | null {
    return this.deviceNameOverrides.get(deviceId) ?? null;
  }

  deviceIconVariant(deviceId: string): number | null {
    return this.deviceIconVariants.get(deviceId) ?? null;
  }

  isDeviceUnbound(deviceId: string): boolean {
    return this.unboundDeviceIds.has(deviceId);
  }

  isShareRecipientRevoked(deviceId: string, account: string): boolean {
    return this.revokedShareRecipientKeys.has(recipientKey(deviceId, account));
  }

  /** The revoked recipients as `deviceId::account`. */
  get revokedShareRecipients(): readonly string[] {
    return [...this.revokedShareRecipientKeys];
  }

  /** The trimmed serial number of a synced device, or ''. */
  snOf(deviceId: string): string {
    return this.remote.find((device) => device.deviceId === deviceId)?.sn.trim() ?? '';
  }

  // ---- the sync ----

  beginSync(): void {
    this.syncing = true;
    this.syncError = null;
    this.notifyListeners();
  }

  /** A sync of a session that ended no longer counts as running, so the next session's own sync may start. */
  forgetRunningSync(): void {
    this.syncing = false;
  }

  /** A whole sync's answer; the overrides of devices no longer listed go. */
  syncSucceeded(devices: readonly Device[], shares: readonly CUserShareRecord[]): void {
    this.shares = shares;
    this.syncing = false;
    this.listReloaded(devices);
  }

  /** A failed sync; without an earlier success the list stays empty. */
  syncFailed(error: string, keepDevices: boolean): void {
    this.syncError = error;
    if (!keepDevices && !this.loaded) this.remote = [];
    this.syncing = false;
    this.notifyListeners();
  }

  /** A reload of the device list alone. */
  listReloaded(devices: readonly Device[]): void {
    this.remote = devices;
    this.loaded = true;
    this.cleanUpOverrides();
    this.notifyListeners();
  }

  /** Drops the local overrides of devices the last sync no longer lists. */
  private cleanUpOverrides(): void {
    const ids = new Set(this.remote.map((device) => device.deviceId));
    for (const id of [...this.unboundDeviceIds]) if (!ids.has(id)) this.unboundDeviceIds.delete(id);
    for (const id of [...this.deviceNameOverrides.keys()]) if (!ids.has(id)) this.deviceNameOverrides.delete(id);
    for (const id of [...this.deviceIconVariants.keys()]) if (!ids.has(id)) this.deviceIconVariants.delete(id);
    for (const key of [...this.revokedShareRecipientKeys]) {
      const separator = key.indexOf('::');
      if (separator < 1 || !ids.has(key.slice(0, separator))) this.revokedShareRecipientKeys.delete(key);
    }
  }

  // ---- local overrides ----

  setDeviceNameOverride(deviceId: string, name: string): void {
    const trimmed = name.trim();
    if (trimmed === '' || this.deviceNameOverrides.get(deviceId) === trimmed) return;
    this.deviceNameOverrides.set(deviceId, trimmed);
    this.notifyListeners();
  }

  setDeviceIconVariant(deviceId: string, variant: number): void {
    if (this.deviceIconVariants.get(deviceId) === variant) return;
    this.deviceIconVariants.set(deviceId, variant);
    this.notifyListeners();
  }

  /**
   * Puts back the name and icon an edit replaced (none: no override), each only while it is still
   * the one that edit set: a later edit's choice stays.
   */
  revertDeviceOverrides(
    deviceId: string,
    edit: {
      name?: { applied: string; previous: string | null };
      variant?: { applied: number; previous: number | null };
    },
  ): void {
    let changed = false;
    const { name, variant } = edit;
    if (name && this.deviceNameOverrides.get(deviceId) === name.applied && name.previous !== name.applied) {
      if (name.previous === null) this.deviceNameOverrides.delete(deviceId);
      else this.deviceNameOverrides.set(deviceId, name.previous);
      changed = true;
    }
    if (variant && this.deviceIconVariants.get(deviceId) === variant.applied && variant.previous !== variant.applied) {
      if (variant.previous === null) this.deviceIconVariants.delete(deviceId);
      else this.deviceIconVariants.set(deviceId, variant.previous);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** Hides the device until the next sync that no longer lists it. False when it was hidden already. */
  unbindDevice(deviceId: string): boolean {
    if (this.unboundDeviceIds.has(deviceId)) return false;
    this.unboundDeviceIds.add(deviceId);
    const prefix = `${deviceId}::`;
    for (const key of [...this.revokedShareRecipientKeys])
      if (key.startsWith(prefix)) this.revokedShareRecipientKeys.delete(key);
    this.deviceNameOverrides.delete(deviceId);
    this.deviceIconVariants.delete(deviceId);
    this.notifyListeners();
    return true;
  }

  revokeShareRecipient(deviceId: string, account: string): void {
    const key = recipientKey(deviceId, account);
    if (this.revokedShareRecipientKeys.has(key)) return;
    this.revokedShareRecipientKeys.add(key);
    this.notifyListeners();
  }

  clearLocalState(): void {
    this.unboundDeviceIds.clear();
    this.revokedShareRecipientKeys.clear();
    this.deviceNameOverrides.clear();
    this.deviceIconVariants.clear();
    this.notifyListeners();
  }

  /** A new token: the synced data and the local state of the old one go. */
  clearRemoteState(): void {
    this.syncError = null;
    this.loaded = false;
    this.remote = [];
    this.lastShown = [];
    this.shares = [];
    this.clearLocalState();
  }

  /** Sign-out: all of it, and no sync counts as running. */
  clear(): void {
    this.syncing = false;
    this.clearRemoteState();
  }

  /** Test set-up: a synced state without a backend. */
  seedForTests(values: { devices?: readonly Device[]; loaded?: boolean; syncError?: string | null }): void {
    this.remote = values.devices ?? this.remote;
    this.loaded = values.loaded ?? this.loaded;
    this.syncError = values.syncError !== undefined ? values.syncError : this.syncError;
    this.notifyListeners();
  }
}
