import { delay } from '../lib/stream';
import { CUserApiException } from '../features/api/cuser_api_exception';
import type { CUserApiService } from '../features/api/cuser_api_service';
import { mapDeviceRecordsInSlices } from './device_mapping';
import type { DeviceStore } from './stores/device_store';
import type { SessionStore } from './stores/session_store';

// The controller's remote sync and the foreground refresh. The controller's methods of the same
// names delegate here.

export const syncFailedText = '同步数据失败，请稍后重试';
const syncIdlePollMs = 120;
const syncIdlePolls = 50;

/** What the sync works on. */
export interface SyncHost {
  readonly session: SessionStore;
  readonly devices: DeviceStore;
  readonly api: CUserApiService;
  handleAuthExpired(error: unknown, options: { showMessage?: boolean; generation?: number }): boolean;
  /** Runs changes of several stores with one notification. */
  batch(change: () => void): void;
}

/**
 * Loads profile, devices and shares together. Answers whether the data are loaded now; never
 * throws. A sync that ends after the session changed leaves everything to the new session.
 */
export async function refreshRemoteData(c: SyncHost, force: boolean): Promise<boolean> {
  const { session, devices } = c;
  const token = session.token;
  if (token === '') return false;
  if (devices.isSyncingRemoteData) return false;
  if (devices.isRemoteDataLoaded && !force) return true;
  const generation = session.sessionGeneration;
  devices.beginSync();
  try {
    const [profile, deviceList, shareList] = await allOrFirstError([
      c.api.getUserInfo({ token }),
      c.api.getDeviceList({ token }),
      c.api.getDeviceShareList({ token }),
    ] as const);
    if (!session.isCurrentSession(generation)) return false;
    const shares = [...shareList.shares];
    const mapped = await mapDeviceRecordsInSlices(deviceList.devices, shares, new Date());
    if (!session.isCurrentSession(generation)) return false;
    c.batch(() => {
      session.applyProfile(profile);
      devices.syncSucceeded(mapped, shares);
      session.persist();
      session.persistProfile();
    });
    return true;
  } catch (error) {
    if (!session.isCurrentSession(generation)) return false;
    c.batch(() => {
      if (c.handleAuthExpired(error, { showMessage: true, generation })) {
        devices.syncFailed(error instanceof Error ? error.message : syncFailedText, true);
      } else {
        devices.syncFailed(error instanceof CUserApiException ? error.message : syncFailedText, false);
      }
    });
    return false;
  }
}

/** Reloads the device list alone, without touching the sync flags or showing anything. */
export async function refreshDeviceListSilently(c: SyncHost): Promise<void> {
  const { session, devices } = c;
  const token = session.token;
  if (token === '' || devices.isSyncingRemoteData) return;
  const generation = session.sessionGeneration;
  try {
    const deviceList = await c.api.getDeviceList({ token });
    if (!session.isCurrentSession(generation)) return;
    const mapped = await mapDeviceRecordsInSlices(deviceList.devices, devices.shareRecords, new Date());
    if (!session.isCurrentSession(generation)) return;
    devices.listReloaded(mapped);
  } catch (error) {
    if (!c.handleAuthExpired(error, { generation })) console.debug('silent device list reload failed', String(error));
  }
}

/** Waits while a sync runs, at most 50 times 120 ms. */
export async function waitForRemoteSyncIdle(devices: DeviceStore): Promise<void> {
  for (let polls = 0; polls < syncIdlePolls && devices.isSyncingRemoteData; polls += 1) await delay(syncIdlePollMs);
}

// ---- foreground refresh ----

/**
 * On return to the foreground: the backend refreshes the tracking of every own tag, one after the
 * other, then the list reloads. An expired sign-in ends it with a local sign-out; other failures
 * skip to the next tag; nothing is shown.
 */
export async function runForegroundTrackingRefresh(c: SyncHost): Promise<void> {
  const { session, devices } = c;
  if (session.token === '' || !session.isSessionRestoreCompleted) return;
  const generation = session.sessionGeneration;
  await waitForRemoteSyncIdle(devices);
  if (!session.isCurrentSession(generation) || devices.isSyncingRemoteData) return;
  if (!devices.isRemoteDataLoaded) {
    const loaded = await refreshRemoteData(c, true);
    if (!loaded || !session.isCurrentSession(generation)) return;
  }
  const sns = [...new Set(devices.remoteDevices.map((device) => device.sn.trim()).filter((sn) => sn !== ''))];
  for (const sn of sns) {
    // The current token: a refresh on the way replaces it within the same session.
    const token = session.token;
    if (token === '' || !session.isCurrentSession(generation)) return;
    try {
      await c.api.refreshDeviceTracking({ sn, token });
    } catch (error) {
      if (c.handleAuthExpired(error, { generation }) || !session.isCurrentSession(generation)) return;
      console.debug(`foreground tracking refresh failed for ${sn}`, String(error));
    }
  }
  if (session.token !== '' && session.isCurrentSession(generation)) await refreshDeviceListSilently(c);
}

/**
 * Waits for every request to finish, then fails with the error that came first: a sync must not
 * end while some of its requests still run.
 */
async function allOrFirstError<T extends readonly unknown[]>(promises: {
  readonly [K in keyof T]: Promise<T[K]>;
}): Promise<T> {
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
