import { EnvConfig } from '../core/env_config';
import type { DeviceShareRecipient } from '../core/models/device';
import { deviceTagIconForVariant } from '../core/models/device_icons';
import { fireAndForget } from '../core/persisted';
import type {
  CUserAfterSaleBindStatusBatchResult,
  CUserAfterSaleSessionResult,
  CUserAfterSaleUnbindResult,
} from '../features/api/cuser_after_sale_records';
import { CUserApiException } from '../features/api/cuser_api_exception';
import {
  ShareHandleAction,
  type CUserCancelAccountResult,
  type CUserDeviceBindInfo,
  type CUserDeviceBindResult,
  type CUserDeviceMacInfo,
  type CUserShareCreateResult,
  type CUserShareUser,
} from '../features/api/cuser_device_records';
import type { CUserDeviceTrackingListResult } from '../features/api/cuser_tracking_records';
import {
  refreshDeviceListSilently,
  refreshRemoteData,
  waitForRemoteSyncIdle,
  type SyncHost,
} from './app_controller_sync';
import type { DeviceMacSnCache } from './ble/device_mac_sn_cache';
import type { HandOverStore } from './stores/hand_over_store';

// The controller's operations that reach the user and device backend. Each takes the access token
// from the controller, applies the expired-session rule to a backend error before passing it on,
// and leaves the state alone when the session changed while it ran. The controller's methods of
// the same names delegate here.

/** What each operation says when nobody is signed in. */
export const signInFirstTexts = {
  queryDevice: '请先登录后再查询设备',
  queryTrack: '请先登录后再查询轨迹',
  refreshTrack: '请先登录后再刷新轨迹',
  bind: '请先登录后再绑定设备',
  handleShare: '请先登录后再处理分享',
  share: '请先登录后再分享设备',
  queryUser: '请先登录后再查询用户',
  sessionExpired: '登录状态已失效，请重新登录',
  afterSaleStatus: '请先登录后再查询设备状态',
  afterSaleStart: '请先登录后再启动售后解绑',
  afterSaleUnbind: '请先登录后再执行售后解绑',
} as const;

/** The preset avatar address of a profile style: twelve styles share four presets. */
export function avatarPresetUrl(styleIndex: number): string {
  const preset = (((Math.trunc(styleIndex) % 4) + 4) % 4) + 1;
  return `${EnvConfig.avatarServiceBaseUrl}/9.x/adventurer/svg?seed=tag-user-${preset}`;
}

/** What the operations work on beyond the sync's. */
export interface RemoteHost extends SyncHost {
  readonly macSnCache: DeviceMacSnCache;
  readonly handOvers: HandOverStore;
  /** Tells the backend where the phone is for a tag just bound. */
  reportDeviceLocationOnce(sn: string): Promise<void>;
  /** Hides a device here and lets go of its pooled connection. */
  unbindDevice(deviceId: string): void;
  setProfileNickname(nickname: string): void;
  logout(): void;
}

interface Call<T> {
  /** Raised when nobody is signed in. */
  readonly signInFirst: string;
  /** Whether an expired session shows the banner. */
  readonly banner: boolean;
  readonly run: (token: string, current: () => boolean) => Promise<T>;
}

/** The shared mechanics: no token raises; any backend error inside runs the expired-session rule. */
async function remote<T>(c: RemoteHost, call: Call<T>): Promise<T> {
  const token = c.session.token;
  if (token === '') throw new CUserApiException(call.signInFirst);
  return guarded(c, token, call.banner, call.run);
}

async function guarded<T>(
  c: RemoteHost,
  token: string,
  banner: boolean,
  run: (token: string, current: () => boolean) => Promise<T>,
): Promise<T> {
  const generation = c.session.sessionGeneration;
  try {
    return await run(token, () => c.session.isCurrentSession(generation));
  } catch (error) {
    if (error instanceof CUserApiException) c.handleAuthExpired(error, { showMessage: banner, generation });
    throw error;
  }
}

/** A forced resync after a change; its outcome lives in `remoteSyncError`. */
async function resync(c: RemoteHost, current: () => boolean): Promise<void> {
  if (current()) await refreshRemoteData(c, true);
}

export function getDeviceBindInfoByMacRemote(c: RemoteHost, mac: string): Promise<CUserDeviceBindInfo> {
  return remote(c, {
    signInFirst: signInFirstTexts.queryDevice,
    banner: true,
    run: async (token, current) => {
      const info = await c.api.getDeviceBindInfoByMac({ mac, token });
      const sn = info.sn.trim();
      if (sn !== '' && current()) fireAndForget(c.macSnCache.saveMapping(info.macAddress, sn), 'MAC cache write');
      return info;
    },
  });
}

/** The MAC of a serial number, from the cache when it knows it, else from the backend. */
export function getDeviceMacBySnRemote(c: RemoteHost, sn: string): Promise<CUserDeviceMacInfo> {
  return remote(c, {
    signInFirst: signInFirstTexts.queryDevice,
    banner: true,
    run: async (token, current) => {
      const cached = (await c.macSnCache.getMacBySn(sn))?.trim() ?? '';
      if (cached !== '') return { sn: sn.trim(), macAddress: cached };
      const info = await c.api.getDeviceMacBySn({ sn, token });
      const mac = info.macAddress.trim();
      const serial = info.sn.trim();
      if (mac !== '' && serial !== '' && current())
        fireAndForget(c.macSnCache.saveMapping(mac, serial), 'MAC cache write');
      return info;
    },
  });
}

export function getDeviceTrackingListRemote(
  c: RemoteHost,
  query: { tagLifeId: string; startTime?: string | null; endTime?: string | null },
): Promise<CUserDeviceTrackingListResult> {
  return remote(c, {
    signInFirst: signInFirstTexts.queryTrack,
    banner: true,
    run: (token) => c.api.getDeviceTrackingList({ ...query, token }),
  });
}

/** Asks the backend for new track data; with data, resyncs. A resync that failed with a message raises it. */
export function refreshDeviceTrackingRemote(c: RemoteHost, sn: string): Promise<boolean> {
  return remote(c, {
    signInFirst: signInFirstTexts.refreshTrack,
    banner: true,
    run: async (token, current) => {
      const result = await c.api.refreshDeviceTracking({ sn, token });
      if (!result.hasData || !current()) return false;
      await waitForRemoteSyncIdle(c.devices);
      if (!current()) return false;
      const loaded = await refreshRemoteData(c, true);
      const error = c.devices.remoteSyncError?.trim() ?? '';
      // Raised also when the resync ended the session: a refresh that signed the user out did not succeed.
      if (!loaded && error !== '') throw new CUserApiException(error);
      return current();
    },
  });
}

/** The home map's periodic refresh: never raises and shows nothing. */
export async function refreshDeviceTrackingSilently(c: RemoteHost, sn: string): Promise<void> {
  const token = c.session.token;
  const serial = sn.trim();
  if (token === '' || serial === '') return;
  try {
    await guarded(c, token, false, async (token, current) => {
      const result = await c.api.refreshDeviceTracking({ sn: serial, token });
      if (result.hasData && c.session.token !== '' && current()) await refreshDeviceListSilently(c);
    });
  } catch (error) {
    console.debug(`silent tracking refresh failed for ${serial}`, String(error));
  }
}

export function bindDeviceRemote(
  c: RemoteHost,
  request: { sn: string; tagIcon?: string | null; tagLifeName: string },
): Promise<CUserDeviceBindResult> {
  return remote(c, {
    signInFirst: signInFirstTexts.bind,
    banner: true,
    run: async (token, current) => {
      const result = await c.api.bindDevice({ ...request, token });
      if (!current()) return result;
      const boundSn = result.sn?.trim() ?? '';
      void reportBoundDeviceLocationOnce(c, boundSn !== '' ? boundSn : request.sn);
      await resync(c, current);
      const tagLifeId = result.tagLifeId?.trim() ?? '';
      if (tagLifeId !== '' && current()) c.handOvers.setPendingHomeSelectedDeviceId(tagLifeId);
      return result;
    },
  });
}

/** Tells the backend where the phone is for a tag just bound; its failure reaches nobody. */
async function reportBoundDeviceLocationOnce(c: RemoteHost, sn: string): Promise<void> {
  const serial = sn.trim();
  if (serial === '') return;
  try {
    await c.reportDeviceLocationOnce(serial);
  } catch (error) {
    console.debug(`bound device location report failed: ${String(error)}`);
    if (error instanceof Error && error.stack) console.debug(error.stack);
  }
}

/**
 * Shows the new name and icon at once; signed in, also stores them at the backend and resyncs.
 * When the backend refuses, the old name and icon show again: the edit did not happen.
 */
export async function updateDeviceRemote(
  c: RemoteHost,
  deviceId: string,
  change: { deviceName?: string | null; iconVariant?: number | null },
): Promise<void> {
  const token = c.session.token;
  const name = change.deviceName?.trim() ?? '';
  const variant = change.iconVariant ?? null;
  const edit = {
    name: name === '' ? undefined : { applied: name, previous: c.devices.deviceNameOverride(deviceId) },
    variant: variant === null ? undefined : { applied: variant, previous: c.devices.deviceIconVariant(deviceId) },
  };
  if (name !== '') c.devices.setDeviceNameOverride(deviceId, name);
  if (variant !== null) c.devices.setDeviceIconVariant(deviceId, variant);
  if (token === '') return;
  try {
    await guarded(c, token, false, async (token, current) => {
      await c.api.editDevice({
        tagLifeId: deviceId,
        tagLifeName: name === '' ? null : name,
        tagIcon: variant === null ? null : deviceTagIconForVariant(variant),
        token,
      });
      await resync(c, current);
    });
  } catch (error) {
    // A sign-out meanwhile cleared the overrides: nothing is the edit's own any more, nothing comes back.
    c.devices.revertDeviceOverrides(deviceId, edit);
    throw error;
  }
}

export async function unbindDeviceRemote(c: RemoteHost, deviceId: string): Promise<void> {
  const token = c.session.token;
  if (token === '') {
    c.unbindDevice(deviceId);
    return;
  }
  await guarded(c, token, false, async (token, current) => {
    await c.api.unbindDevice({ tagLifeId: deviceId, token });
    if (!current()) return;
    c.unbindDevice(deviceId);
    await resync(c, current);
  });
}

export function handleShareRecordRemote(c: RemoteHost, request: { accept: boolean; shareId: string }): Promise<void> {
  return remote(c, {
    signInFirst: signInFirstTexts.handleShare,
    banner: false,
    run: async (token, current) => {
      await c.api.handleDeviceShare({
        action: request.accept ? ShareHandleAction.accept : ShareHandleAction.reject,
        shareId: request.shareId,
        token,
      });
      await resync(c, current);
    },
  });
}

export function createDeviceShareRemote(
  c: RemoteHost,
  request: { deviceId: string; account?: string | null; email?: string | null; phone?: string | null },
): Promise<CUserShareCreateResult> {
  return remote(c, {
    signInFirst: signInFirstTexts.share,
    banner: false,
    run: async (token, current) => {
      const result = await c.api.createDeviceShare({
        account: request.account,
        email: request.email,
        phone: request.phone,
        tagLifeId: request.deviceId,
        token,
      });
      await resync(c, current);
      return result;
    },
  });
}

export function searchShareUsersRemote(c: RemoteHost, keyword: string): Promise<readonly CUserShareUser[]> {
  return remote(c, {
    signInFirst: signInFirstTexts.queryUser,
    banner: false,
    run: async (token) => (await c.api.searchShareUsers({ keyword, token })).users,
  });
}

/** Ends a share the way the recipient's flags allow, then hides the recipient here. */
export async function revokeShareRecipientRemote(
  c: RemoteHost,
  deviceId: string,
  recipient: DeviceShareRecipient,
): Promise<void> {
  const token = c.session.token;
  const shareId = recipient.shareId.trim();
  if (token === '' || shareId === '') {
    c.devices.revokeShareRecipient(deviceId, recipient.account);
    return;
  }
  await guarded(c, token, false, async (token, current) => {
    // A share that has ended (rejected, cancelled) can no longer be cancelled, only deleted.
    if (recipient.canCancel) await c.api.cancelDeviceShare({ shareId, token });
    else if (recipient.canDelete) await c.api.deleteDeviceShare({ shareId, token });
    else if (recipient.isSender) await c.api.cancelDeviceShare({ shareId, token });
    else if (recipient.canHandle || recipient.isRecipient)
      await c.api.handleDeviceShare({ action: ShareHandleAction.reject, shareId, token });
    else await c.api.cancelDeviceShare({ shareId, token });
    if (!current()) return;
    c.devices.revokeShareRecipient(deviceId, recipient.account);
    await resync(c, current);
  });
}

export async function setProfileNicknameRemote(c: RemoteHost, nickname: string): Promise<void> {
  const trimmed = nickname.trim();
  if (trimmed === '') return;
  const token = c.session.token;
  if (token === '') {
    c.setProfileNickname(trimmed);
    return;
  }
  await guarded(c, token, false, async (token, current) => {
    const stored = await c.api.updateNickname({ nickName: trimmed, token });
    if (!current()) return;
    c.session.setNickname(stored?.trim() ? stored.trim() : trimmed);
  });
}

/** Shows the style at once; signed in, also uploads its preset address. */
export async function setAvatarStyleIndexRemote(c: RemoteHost, index: number): Promise<void> {
  const token = c.session.token;
  c.session.setAvatarStyleIndex(index);
  if (token === '') return;
  await guarded(c, token, false, async (token, current) => {
    const stored = await c.api.updateAvatar({ headImgUrl: avatarPresetUrl(index), token });
    if (!current() || stored === null || stored === '') return;
    c.session.setAvatarUrl(stored);
  });
}

export function updatePasswordRemote(
  c: RemoteHost,
  request: { newPassword: string; oldPassword?: string | null; code?: string | null },
): Promise<void> {
  return remote(c, {
    signInFirst: signInFirstTexts.sessionExpired,
    banner: true,
    run: async (token) => {
      await c.api.updatePassword({ ...request, token });
    },
  });
}

/** Cancels the account at the backend, then signs out here. */
export function cancelAccountRemote(c: RemoteHost): Promise<CUserCancelAccountResult> {
  return remote(c, {
    signInFirst: signInFirstTexts.sessionExpired,
    banner: true,
    run: async (token, current) => {
      const result = await c.api.cancelAccount({ token });
      if (current()) c.logout();
      return result;
    },
  });
}

export function afterSaleBindStatusRemote(
  c: RemoteHost,
  request: { macAddresses: readonly string[]; randomCode: string },
): Promise<CUserAfterSaleBindStatusBatchResult> {
  return remote(c, {
    signInFirst: signInFirstTexts.afterSaleStatus,
    banner: true,
    run: (token) => c.api.afterSaleBindStatuses({ ...request, token }),
  });
}

export function startAfterSaleSessionRemote(c: RemoteHost, randomCode: string): Promise<CUserAfterSaleSessionResult> {
  return remote(c, {
    signInFirst: signInFirstTexts.afterSaleStart,
    banner: true,
    run: (token) => c.api.startAfterSaleSession({ randomCode, token }),
  });
}

export function afterSaleUnbindByMacRemote(
  c: RemoteHost,
  request: { macAddresses: readonly string[]; randomCode: string },
): Promise<CUserAfterSaleUnbindResult> {
  return remote(c, {
    signInFirst: signInFirstTexts.afterSaleUnbind,
    banner: true,
    run: (token) => c.api.afterSaleUnbind({ ...request, token }),
  });
}
