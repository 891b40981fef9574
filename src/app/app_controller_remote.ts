import { EnvConfig } from '../core/env_config';
import type { DeviceShareRecipient } from '../core/models/device';
import { deviceTagIconForVariant } from '../core/models/device_icons';
import { fireAndForget } from '../core/persisted';
import type { CUserAfterSaleBindStatusBatchResult, CUserAfterSaleSessionResult, CUserAfterSaleUnbindResult } from '../features/api/cuser_after_sale_records';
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
import type { AppController } from './app_controller';
import { refreshDeviceListSilently, refreshRemoteData, revokeShareRecipient, setDeviceIconVariant, setDeviceNameOverride, unbindDevice, waitForRemoteSyncIdle } from './app_controller_sync';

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

function tokenOf(c: AppController): string {
  return c.accessToken?.trim() ?? '';
}

interface Call<T> {
  /** Raised when nobody is signed in. */
  readonly signInFirst: string;
  /** Whether an expired session shows the banner. */
  readonly banner: boolean;
  readonly run: (token: string, current: () => boolean) => Promise<T>;
}

/** The shared mechanics: no token raises; any backend error inside runs the expired-session rule. */
async function remote<T>(c: AppController, call: Call<T>): Promise<T> {
  const token = tokenOf(c);
  if (token === '') throw new CUserApiException(call.signInFirst);
  return guarded(c, token, call.banner, call.run);
}

async function guarded<T>(c: AppController, token: string, banner: boolean, run: (token: string, current: () => boolean) => Promise<T>): Promise<T> {
  const generation = c.sessionGeneration;
  try {
    return await run(token, () => c.isCurrentSession(generation));
  } catch (error) {
    if (error instanceof CUserApiException) c.handleAuthExpired(error, { showMessage: banner, generation });
    throw error;
  }
}

/** A forced resync after a change; its outcome lives in `remoteSyncError`. */
async function resync(c: AppController, current: () => boolean): Promise<void> {
  if (current()) await refreshRemoteData(c, true);
}

export function getDeviceBindInfoByMacRemote(c: AppController, mac: string): Promise<CUserDeviceBindInfo> {
  return remote(c, {
    signInFirst: signInFirstTexts.queryDevice,
    banner: true,
    run: async (token, current) => {
      const info = await c.apiService.getDeviceBindInfoByMac({ mac, token });
      const sn = info.sn.trim();
      if (sn !== '' && current()) fireAndForget(c.macSnCache.saveMapping(info.macAddress, sn), 'MAC cache write');
      return info;
    },
  });
}

/** The MAC of a serial number, from the cache when it knows it, else from the backend. */
export function getDeviceMacBySnRemote(c: AppController, sn: string): Promise<CUserDeviceMacInfo> {
  return remote(c, {
    signInFirst: signInFirstTexts.queryDevice,
    banner: true,
    run: async (token, current) => {
      const cached = (await c.macSnCache.getMacBySn(sn))?.trim() ?? '';
      if (cached !== '') return { sn: sn.trim(), macAddress: cached };
      const info = await c.apiService.getDeviceMacBySn({ sn, token });
      const mac = info.macAddress.trim();
      const serial = info.sn.trim();
      if (mac !== '' && serial !== '' && current()) fireAndForget(c.macSnCache.saveMapping(mac, serial), 'MAC cache write');
      return info;
    },
  });
}

export function getDeviceTrackingListRemote(
  c: AppController,
  query: { tagLifeId: string; startTime?: string | null; endTime?: string | null },
): Promise<CUserDeviceTrackingListResult> {
  return remote(c, {
    signInFirst: signInFirstTexts.queryTrack,
    banner: true,
    run: (token) => c.apiService.getDeviceTrackingList({ ...query, token }),
  });
}

/** Asks the backend for new track data; with data, resyncs. A resync that failed with a message raises it. */
export function refreshDeviceTrackingRemote(c: AppController, sn: string): Promise<boolean> {
  return remote(c, {
    signInFirst: signInFirstTexts.refreshTrack,
    banner: true,
    run: async (token, current) => {
      const result = await c.apiService.refreshDeviceTracking({ sn, token });
      if (!result.hasData || !current()) return false;
      await waitForRemoteSyncIdle(c);
      if (!current()) return false;
      const loaded = await refreshRemoteData(c, true);
      const error = c.remoteSyncError?.trim() ?? '';
      // Raised also when the resync ended the session: a refresh that signed the user out did not succeed.
      if (!loaded && error !== '') throw new CUserApiException(error);
      return current();
    },
  });
}

/** The home map's periodic refresh: never raises and shows nothing. */
export async function refreshDeviceTrackingSilently(c: AppController, sn: string): Promise<void> {
  const token = tokenOf(c);
  const serial = sn.trim();
  if (token === '' || serial === '') return;
  try {
    await guarded(c, token, false, async (token, current) => {
      const result = await c.apiService.refreshDeviceTracking({ sn: serial, token });
      if (result.hasData && tokenOf(c) !== '' && current()) await refreshDeviceListSilently(c);
    });
  } catch (error) {
    console.debug(`silent tracking refresh failed for ${serial}`, String(error));
  }
}

export function bindDeviceRemote(c: AppController, request: { sn: string; tagIcon?: string | null; tagLifeName: string }): Promise<CUserDeviceBindResult> {
  return remote(c, {
    signInFirst: signInFirstTexts.bind,
    banner: true,
    run: async (token, current) => {
      const result = await c.apiService.bindDevice({ ...request, token });
      if (!current()) return result;
      const boundSn = result.sn?.trim() ?? '';
      void reportBoundDeviceLocationOnce(c, boundSn !== '' ? boundSn : request.sn);
      await resync(c, current);
      const tagLifeId = result.tagLifeId?.trim() ?? '';
      if (tagLifeId !== '' && current()) c.pendingHomeSelectedDeviceId = tagLifeId;
      return result;
    },
  });
}

/** Tells the backend where the phone is for a tag just bound; its failure reaches nobody. */
async function reportBoundDeviceLocationOnce(c: AppController, sn: string): Promise<void> {
  const serial = sn.trim();
  if (serial === '') return;
  try {
    await c.bluetooth.reportService.reportDeviceLocationOnce(serial);
  } catch (error) {
    console.debug(`bound device location report failed: ${String(error)}`);
    if (error instanceof Error && error.stack) console.debug(error.stack);
  }
}

/** Shows the new name and icon at once; signed in, also stores them at the backend and resyncs. */
export async function updateDeviceRemote(c: AppController, deviceId: string, change: { deviceName?: string | null; iconVariant?: number | null }): Promise<void> {
  const token = tokenOf(c);
  const name = change.deviceName?.trim() ?? '';
  const variant = change.iconVariant ?? null;
  if (name !== '') setDeviceNameOverride(c, deviceId, name);
  if (variant !== null) setDeviceIconVariant(c, deviceId, variant);
  if (token === '') return;
  await guarded(c, token, false, async (token, current) => {
    await c.apiService.editDevice({
      tagLifeId: deviceId,
      tagLifeName: name === '' ? null : name,
      tagIcon: variant === null ? null : deviceTagIconForVariant(variant),
      token,
    });
    await resync(c, current);
  });
}

export async function unbindDeviceRemote(c: AppController, deviceId: string): Promise<void> {
  const token = tokenOf(c);
  if (token === '') {
    unbindDevice(c, deviceId);
    return;
  }
  await guarded(c, token, false, async (token, current) => {
    await c.apiService.unbindDevice({ tagLifeId: deviceId, token });
    if (!current()) return;
    unbindDevice(c, deviceId);
    await resync(c, current);
  });
}

export function handleShareRecordRemote(c: AppController, request: { accept: boolean; shareId: string }): Promise<void> {
  return remote(c, {
    signInFirst: signInFirstTexts.handleShare,
    banner: false,
    run: async (token, current) => {
      await c.apiService.handleDeviceShare({ action: request.accept ? ShareHandleAction.accept : ShareHandleAction.reject, shareId: request.shareId, token });
      await resync(c, current);
    },
  });
}

export function createDeviceShareRemote(
  c: AppController,
  request: { deviceId: string; account?: string | null; email?: string | null; phone?: string | null },
): Promise<CUserShareCreateResult> {
  return remote(c, {
    signInFirst: signInFirstTexts.share,
    banner: false,
    run: async (token, current) => {
      const result = await c.apiService.createDeviceShare({ account: request.account, email: request.email, phone: request.phone, tagLifeId: request.deviceId, token });
      await resync(c, current);
      return result;
    },
  });
}

export function searchShareUsersRemote(c: AppController, keyword: string): Promise<readonly CUserShareUser[]> {
  return remote(c, {
    signInFirst: signInFirstTexts.queryUser,
    banner: false,
    run: async (token) => (await c.apiService.searchShareUsers({ keyword, token })).users,
  });
}

/** Ends a share the way the recipient's flags allow, then hides the recipient here. */
export async function revokeShareRecipientRemote(c: AppController, deviceId: string, recipient: DeviceShareRecipient): Promise<void> {
  const token = tokenOf(c);
  const shareId = recipient.shareId.trim();
  if (token === '' || shareId === '') {
    revokeShareRecipient(c, deviceId, recipient.account);
    return;
  }
  await guarded(c, token, false, async (token, current) => {
    if (recipient.canCancel || recipient.isSender) await c.apiService.cancelDeviceShare({ shareId, token });
    else if (recipient.canDelete) await c.apiService.deleteDeviceShare({ shareId, token });
    else if (recipient.canHandle || recipient.isRecipient) await c.apiService.handleDeviceShare({ action: ShareHandleAction.reject, shareId, token });
    else await c.apiService.cancelDeviceShare({ shareId, token });
    if (!current()) return;
    revokeShareRecipient(c, deviceId, recipient.account);
    await resync(c, current);
  });
}

export async function setProfileNicknameRemote(c: AppController, nickname: string): Promise<void> {
  const trimmed = nickname.trim();
  if (trimmed === '') return;
  const token = tokenOf(c);
  if (token === '') {
    c.setProfileNickname(trimmed);
    return;
  }
  await guarded(c, token, false, async (token, current) => {
    const stored = await c.apiService.updateNickname({ nickName: trimmed, token });
    if (!current()) return;
    c.nickname = stored?.trim() ? stored.trim() : trimmed;
    c.persistProfile();
    c.notifyListeners();
  });
}

/** Shows the style at once; signed in, also uploads its preset address. */
export async function setAvatarStyleIndexRemote(c: AppController, index: number): Promise<void> {
  const token = tokenOf(c);
  if (index !== c.avatarStyleIndex) {
    c.avatarStyleIndex = index;
    c.notifyListeners();
  }
  if (token === '') return;
  await guarded(c, token, false, async (token, current) => {
    const stored = await c.apiService.updateAvatar({ headImgUrl: avatarPresetUrl(index), token });
    if (!current() || (stored ?? '') === '') return;
    c.avatarUrl = stored;
    c.persistProfile();
    c.notifyListeners();
  });
}

export function updatePasswordRemote(c: AppController, request: { newPassword: string; oldPassword?: string | null; code?: string | null }): Promise<void> {
  return remote(c, {
    signInFirst: signInFirstTexts.sessionExpired,
    banner: true,
    run: async (token) => {
      await c.apiService.updatePassword({ ...request, token });
    },
  });
}

/** Cancels the account at the backend, then signs out here. */
export function cancelAccountRemote(c: AppController): Promise<CUserCancelAccountResult> {
  return remote(c, {
    signInFirst: signInFirstTexts.sessionExpired,
    banner: true,
    run: async (token, current) => {
      const result = await c.apiService.cancelAccount({ token });
      if (current()) c.logout();
      return result;
    },
  });
}

export function afterSaleBindStatusRemote(c: AppController, request: { macAddresses: readonly string[]; randomCode: string }): Promise<CUserAfterSaleBindStatusBatchResult> {
  return remote(c, {
    signInFirst: signInFirstTexts.afterSaleStatus,
    banner: true,
    run: (token) => c.apiService.afterSaleBindStatuses({ ...request, token }),
  });
}

export function startAfterSaleSessionRemote(c: AppController, randomCode: string): Promise<CUserAfterSaleSessionResult> {
  return remote(c, {
    signInFirst: signInFirstTexts.afterSaleStart,
    banner: true,
    run: (token) => c.apiService.startAfterSaleSession({ randomCode, token }),
  });
}

export function afterSaleUnbindByMacRemote(c: AppController, request: { macAddresses: readonly string[]; randomCode: string }): Promise<CUserAfterSaleUnbindResult> {
  return remote(c, {
    signInFirst: signInFirstTexts.afterSaleUnbind,
    banner: true,
    run: (token) => c.apiService.afterSaleUnbind({ ...request, token }),
  });
}
