import { delay } from '../lib/stream';
import { CUserApiException } from '../features/api/cuser_api_exception';
import type { CUserProfile } from '../features/api/cuser_device_records';
import type { AppController } from './app_controller';
import { mapDeviceRecords } from './device_mapping';

// The controller's remote sync, its local device overrides and the foreground refresh. The
// controller's methods of the same names delegate here.

export const syncFailedText = '同步数据失败，请稍后重试';
const syncIdlePollMs = 120;
const syncIdlePolls = 50;

function tokenOf(c: AppController): string {
  return c.accessToken?.trim() ?? '';
}

function nonBlank(text: string | null): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

function applyProfile(c: AppController, profile: CUserProfile): void {
  c.account = profile.account;
  c.userId = profile.userId ?? c.userId;
  c.phoneNumber = profile.phoneNumber ?? c.phoneNumber;
  c.email = profile.email ?? c.email;
  c.merchantId = profile.merchantId ?? c.merchantId;
  c.scope = profile.scope ?? c.scope;
  c.nickname = nonBlank(profile.nickName) ?? c.nickname;
  c.avatarUrl = nonBlank(profile.headImgUrl) ?? c.avatarUrl;
}

/**
 * Loads profile, devices and shares together. Answers whether the data are loaded now; never
 * throws. A sync that ends after the session changed leaves everything to the new session.
 */
export async function refreshRemoteData(c: AppController, force: boolean): Promise<boolean> {
  const token = tokenOf(c);
  if (token === '') return false;
  if (c.isSyncingRemoteData) return false;
  if (c.isRemoteDataLoaded && !force) return true;
  const generation = c.sessionGeneration;
  c.isSyncingRemoteData = true;
  c.remoteSyncError = null;
  c.notifyListeners();
  try {
    const [profile, deviceList, shareList] = await allOrFirstError([
      c.apiService.getUserInfo({ token }),
      c.apiService.getDeviceList({ token }),
      c.apiService.getDeviceShareList({ token }),
    ] as const);
    if (!c.isCurrentSession(generation)) return false;
    applyProfile(c, profile);
    c.shareRecords = [...shareList.shares];
    c.remoteDevices = mapDeviceRecords(deviceList.devices, c.shareRecords, new Date());
    c.isRemoteDataLoaded = true;
    cleanUpOverrides(c);
    c.persistSession();
    c.persistProfile();
    c.isSyncingRemoteData = false;
    c.notifyListeners();
    return true;
  } catch (error) {
    if (!c.isCurrentSession(generation)) return false;
    if (c.handleAuthExpired(error, { showMessage: true, generation })) {
      c.remoteSyncError = error instanceof Error ? error.message : syncFailedText;
    } else {
      c.remoteSyncError = error instanceof CUserApiException ? error.message : syncFailedText;
      if (!c.isRemoteDataLoaded) c.remoteDevices = [];
    }
    c.isSyncingRemoteData = false;
    c.notifyListeners();
    return false;
  }
}

/** Reloads the device list alone, without touching the sync flags or showing anything. */
export async function refreshDeviceListSilently(c: AppController): Promise<void> {
  const token = tokenOf(c);
  if (token === '' || c.isSyncingRemoteData) return;
  const generation = c.sessionGeneration;
  try {
    const deviceList = await c.apiService.getDeviceList({ token });
    if (!c.isCurrentSession(generation)) return;
    c.remoteDevices = mapDeviceRecords(deviceList.devices, c.shareRecords, new Date());
    c.isRemoteDataLoaded = true;
    cleanUpOverrides(c);
    c.notifyListeners();
  } catch (error) {
    if (!c.handleAuthExpired(error, { generation })) console.debug('silent device list reload failed', String(error));
  }
}

/** Waits while a sync runs, at most 50 times 120 ms. */
export async function waitForRemoteSyncIdle(c: AppController): Promise<void> {
  for (let polls = 0; polls < syncIdlePolls && c.isSyncingRemoteData; polls += 1) await delay(syncIdlePollMs);
}

/** Drops the local overrides of devices the last sync no longer lists. */
function cleanUpOverrides(c: AppController): void {
  const ids = new Set(c.remoteDevices.map((device) => device.deviceId));
  for (const id of [...c.unboundDeviceIds]) if (!ids.has(id)) c.unboundDeviceIds.delete(id);
  for (const id of [...c.deviceNameOverrides.keys()]) if (!ids.has(id)) c.deviceNameOverrides.delete(id);
  for (const id of [...c.deviceIconVariants.keys()]) if (!ids.has(id)) c.deviceIconVariants.delete(id);
  for (const key of [...c.revokedShareRecipientKeys]) {
    const separator = key.indexOf('::');
    if (separator < 1 || !ids.has(key.slice(0, separator))) c.revokedShareRecipientKeys.delete(key);
  }
}

// ---- local overrides ----

export function setDeviceNameOverride(c: AppController, deviceId: string, name: string): void {
  const trimmed = name.trim();
  if (trimmed === '' || c.deviceNameOverrides.get(deviceId) === trimmed) return;
  c.deviceNameOverrides.set(deviceId, trimmed);
  c.notifyListeners();
}

export function setDeviceIconVariant(c: AppController, deviceId: string, variant: number): void {
  if (c.deviceIconVariants.get(deviceId) === variant) return;
  c.deviceIconVariants.set(deviceId, variant);
  c.notifyListeners();
}

/** Hides the device here at once and lets go of its pooled connection; the next sync that no longer lists it forgets it. */
export function unbindDevice(c: AppController, deviceId: string): void {
  if (c.unboundDeviceIds.has(deviceId)) return;
  const sn = c.remoteDevices.find((device) => device.deviceId === deviceId)?.sn.trim() ?? '';
  if (sn !== '') {
    c.bluetooth.pool.releaseBySn(sn).catch((error: unknown) => {
      console.debug('pool release failed', error);
    });
  }
  c.unboundDeviceIds.add(deviceId);
  const prefix = `${deviceId}::`;
  for (const key of [...c.revokedShareRecipientKeys]) if (key.startsWith(prefix)) c.revokedShareRecipientKeys.delete(key);
  c.deviceNameOverrides.delete(deviceId);
  c.deviceIconVariants.delete(deviceId);
  c.notifyListeners();
}

export function revokeShareRecipient(c: AppController, deviceId: string, account: string): void {
  const key = `${deviceId}::${account}`;
  if (c.revokedShareRecipientKeys.has(key)) return;
  c.revokedShareRecipientKeys.add(key);
  c.notifyListeners();
}

// ---- foreground refresh ----

/**
 * On return to the foreground: the backend refreshes the tracking of every own tag, one after the
 * other, then the list reloads. An expired sign-in ends it with a local sign-out; other failures
 * skip to the next tag; nothing is shown.
 */
export async function runForegroundTrackingRefresh(c: AppController): Promise<void> {
  if (tokenOf(c) === '' || !c.isSessionRestoreCompleted) return;
  const generation = c.sessionGeneration;
  await waitForRemoteSyncIdle(c);
  if (!c.isCurrentSession(generation) || c.isSyncingRemoteData) return;
  if (!c.isRemoteDataLoaded) {
    const loaded = await refreshRemoteData(c, true);
    if (!loaded || !c.isCurrentSession(generation)) return;
  }
  const sns = [...new Set(c.remoteDevices.map((device) => device.sn.trim()).filter((sn) => sn !== ''))];
  for (const sn of sns) {
    // The current token: a refresh on the way replaces it within the same session.
    const token = tokenOf(c);
    if (token === '' || !c.isCurrentSession(generation)) return;
    try {
      await c.apiService.refreshDeviceTracking({ sn, token });
    } catch (error) {
      if (c.handleAuthExpired(error, { generation }) || !c.isCurrentSession(generation)) return;
      console.debug(`foreground tracking refresh failed for ${sn}`, String(error));
    }
  }
  if (tokenOf(c) !== '' && c.isCurrentSession(generation)) await refreshDeviceListSilently(c);
}

/**
 * Waits for every request to finish, then fails with the error that came first: a sync must not
 * end while some of its requests still run.
 */
async function allOrFirstError<T extends readonly unknown[]>(promises: { readonly [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const errors: unknown[] = [];
  const settled = await Promise.all(
    (promises as readonly Promise<unknown>[]).map((promise) =>
      promise.catch((error: unknown) => {
        errors.push(error);
        return undefined;
      }),
    ),
  );
  if (errors.length > 0) throw errors[0];
  return settled as unknown as T;
}
