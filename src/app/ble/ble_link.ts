import type { AppStrings } from '../../core/app_strings';
import { Deferred } from '../../core/signal';
import { delay, firstWhere, type Subscription } from '../../lib/stream';
import { asTagLinkError, TagLinkError } from '../../core/ble/tag_link_error';
import { BleError, bleTimeoutCode, type BleCentral, type BleCharacteristic, type BleService } from '../../platform/ble';

// Connecting to a tag, finding its characteristics and exchanging one command: shared by the tag
// session and the bind verifier's one-shot commands. Every failure leaves here as a TagLinkError.

export type BindProgressKey = 'bind_scanning' | 'bind_connecting' | 'bind_sending' | 'bind_waiting_response';
export type BindProgress = (key: BindProgressKey) => void;

/** The characteristics chosen on one connection. */
export interface ResolvedBindCharacteristics {
  readonly write: BleCharacteristic;
  /** Listened on for a reply. */
  readonly notify: readonly BleCharacteristic[];
  /** Read for a reply when no notification came. */
  readonly read: readonly BleCharacteristic[];
}

const connectAttemptTimeoutMs = 24_000;
const pauseBeforeAttemptMs = 650;
const pauseBetweenAttemptsMs = 900;
const waitForConnectedMs = 2_000;
const replyWaitMs = 8_000;
const replyReadTimeoutMs = 8_000;

const retryableTexts = [
  'gatt',
  '133',
  'connection canceled',
  'connection failed',
  'status=8',
  'status 8',
  'status=19',
  'status 19',
  'device.connectgatt returned null',
] as const;

function errorText(error: unknown): string {
  return (error instanceof Error ? `${error.name}: ${error.message}` : String(error)).toLowerCase();
}

async function ignoringErrors(operation: () => Promise<unknown>): Promise<void> {
  try {
    await operation();
  } catch {
    // Best effort: the caller goes on either way.
  }
}

/** Lets go of a tag; a link that is already gone, or a stack that refuses, changes nothing. */
export function disconnectQuietly(ble: BleCentral, remoteId: string): Promise<void> {
  return ignoringErrors(() => ble.disconnect(remoteId));
}

/**
 * A connection time-out: the text names the connect and says it timed out, or the error carries
 * the platform's time-out code (a code, never a text match: "code 133" is no time-out).
 */
export function isConnectTimeout(error: unknown): boolean {
  const text = errorText(error);
  if (!text.includes('connect')) return false;
  return (
    text.includes('timed out') ||
    text.includes('timeout') ||
    (error instanceof BleError && error.code === bleTimeoutCode)
  );
}

export function shouldRetryBindConnect(
  error: unknown,
  isTimeout: (error: unknown) => boolean = isConnectTimeout,
): boolean {
  if (isTimeout(error)) return true;
  const text = errorText(error);
  return retryableTexts.some((t) => text.includes(t));
}

export interface ConnectRetryOptions {
  maxAttempts?: number;
  retryTimeouts?: boolean;
  stopScanBeforeConnect?: boolean;
  isTimeout?: (error: unknown) => boolean;
  /** Checked before every attempt: a caller that gave up (a closed session) makes no further attempt. */
  givenUp?: () => boolean;
}

/** Connects with a pause before each attempt and a retry of the errors a flaky link gives. */
export async function connectBluetoothDeviceWithRetry(
  ble: BleCentral,
  remoteId: string,
  strings: AppStrings,
  options: ConnectRetryOptions = {},
): Promise<void> {
  const maxAttempts = options.maxAttempts ?? 2;
  const retryTimeouts = options.retryTimeouts ?? true;
  const stopScan = options.stopScanBeforeConnect ?? true;
  const isTimeout = options.isTimeout ?? isConnectTimeout;
  for (let attempt = 1; ; attempt += 1) {
    if (options.givenUp?.()) throw new TagLinkError('connectionError', strings);
    // Stopped directly: the lease of that scan stays with its holder.
    if (stopScan) await ignoringErrors(() => ble.stopScan());
    await delay(pauseBeforeAttemptMs);
    if (options.givenUp?.()) throw new TagLinkError('connectionError', strings);
    try {
      await ble.connect(remoteId, { timeoutMs: connectAttemptTimeoutMs });
      return;
    } catch (error) {
      if (errorText(error).includes('already connected')) return;
      const timeout = isTimeout(error);
      if (attempt < maxAttempts && shouldRetryBindConnect(error, isTimeout) && !(timeout && !retryTimeouts)) {
        await ignoringErrors(() => ble.stopScan());
        await disconnectQuietly(ble, remoteId);
        await delay(pauseBetweenAttemptsMs);
        continue;
      }
      if (error instanceof TagLinkError) throw error;
      throw new TagLinkError(timeout ? 'connectTimeout' : 'connectionError', strings);
    }
  }
}

/** Some service other than Generic Access and Generic Attribute has a characteristic. */
export function gattTableLooksLikeQz7(services: readonly BleService[]): boolean {
  return services.some((service) => {
    const uuid = service.uuid.toLowerCase();
    return !uuid.startsWith('00001800-') && !uuid.startsWith('00001801-') && service.characteristics.length > 0;
  });
}

/**
 * Discovers the services; a table without vendor characteristics is the phone's stale cache, so
 * the cache is cleared and the table read once more.
 */
export async function discoverServicesWithCacheRecovery(
  ble: BleCentral,
  remoteId: string,
): Promise<readonly BleService[]> {
  if (ble.connectionStateNow(remoteId) !== 'connected') {
    await ignoringErrors(() =>
      firstWhere(ble.connectionState(remoteId), (state) => state === 'connected', waitForConnectedMs),
    );
  }
  const services = await ble.discoverServices(remoteId);
  if (gattTableLooksLikeQz7(services)) return services;
  console.debug(
    `[BIND] stale GATT table (services=${services.length}, no vendor characteristics) — clearing cache and rediscovering`,
  );
  await ignoringErrors(() => ble.clearGattCache(remoteId));
  const again = await ble.discoverServices(remoteId);
  console.debug(`[BIND] rediscovered services=${again.length} vendor=${gattTableLooksLikeQz7(again)}`);
  return again;
}

/** The UUID as compared and logged: the 16- or 32-bit part of a base-range UUID, else the full text. */
export function shortUuidText(uuid: string): string {
  const lower = uuid.toLowerCase();
  if (!lower.includes('-0000-1000-8000-00805f9b34fb')) return lower;
  return lower.startsWith('0000') ? lower.slice(4, 8) : lower.slice(0, 8);
}

function score(c: BleCharacteristic): number {
  const p = c.properties;
  return (p.write ? 8 : 0) + (p.writeWithoutResponse ? 4 : 0) + (p.notify || p.indicate ? 2 : 0) + (p.read ? 1 : 0);
}

/** Picks the characteristic to write to by score, and the ones to take a reply from. */
export function resolveBindCharacteristics(
  services: readonly BleService[],
  strings: AppStrings,
): ResolvedBindCharacteristics {
  const all = services.flatMap((service) => service.characteristics);
  const candidates = all.filter((c) => c.properties.write || c.properties.writeWithoutResponse);
  const ordered = candidates
    .map((c) => ({ c, score: score(c), uuid: shortUuidText(c.uuid) }))
    .sort((a, b) => b.score - a.score || (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0));
  const write = ordered[0]?.c;
  if (!write) throw new TagLinkError('noWriteCharacteristic', strings);
  console.debug(`[BIND] resolved write=${shortUuidText(write.uuid)} from ${services.length} services`);
  const sameService = (c: BleCharacteristic): boolean =>
    c.primaryServiceUuid === write.primaryServiceUuid && c.serviceUuid === write.serviceUuid;
  const ownServiceFirst = (list: BleCharacteristic[]): BleCharacteristic[] => [
    ...list.filter(sameService),
    ...list.filter((c) => !sameService(c)),
  ];
  return {
    write,
    notify: ownServiceFirst(all.filter((c) => c.properties.notify || c.properties.indicate)),
    read: ownServiceFirst(all.filter((c) => c.properties.read)),
  };
}

export interface CommandExchangeOptions {
  onProgress?: BindProgress;
  /** Called once the command has been written. */
  onWritten?: () => void;
}

/**
 * Writes one command and, when asked, waits for a reply: any non-empty notification (also one that
 * comes before the write is confirmed), else any non-empty value read. Notifications are off again
 * afterwards, whatever happened.
 */
export async function runBindCommandExchange(
  ble: BleCentral,
  characteristics: ResolvedBindCharacteristics,
  command: readonly number[],
  awaitResponse: boolean,
  strings: AppStrings,
  options: CommandExchangeOptions = {},
): Promise<void> {
  const reply = new Deferred<Uint8Array>();
  // A listener may fail before anybody waits for the reply.
  reply.promise.catch(() => undefined);
  const listeners: Subscription[] = [];
  try {
    for (const characteristic of characteristics.notify) {
      const subscription = ble.onValueReceived(characteristic).listen(
        (value) => {
          if (value.length > 0) reply.resolve(value);
        },
        { onError: (error) => reply.reject(error) },
      );
      try {
        await ble.setNotifyValue(characteristic, true);
        listeners.push(subscription);
      } catch {
        subscription.cancel();
      }
    }
    options.onProgress?.('bind_sending');
    const { write, writeWithoutResponse } = characteristics.write.properties;
    await ble.write(characteristics.write, Uint8Array.from(command), {
      withoutResponse: !write && writeWithoutResponse,
    });
    options.onWritten?.();
    if (!awaitResponse) return;
    options.onProgress?.('bind_waiting_response');
    if (listeners.length > 0 && (await notifiedWithin(reply, replyWaitMs))) return;
    for (const characteristic of characteristics.read) {
      try {
        const value = await ble.read(characteristic, { timeoutMs: replyReadTimeoutMs });
        if (value.length > 0) return;
      } catch {
        // The next readable characteristic may answer.
      }
    }
    throw new TagLinkError('noResponse', strings);
  } catch (error) {
    throw asTagLinkError(error, strings);
  } finally {
    for (const subscription of listeners) subscription.cancel();
    await notificationsOff(ble, characteristics.notify);
  }
}

/** Turns notifications off where they are still on; errors are ignored. */
export async function notificationsOff(ble: BleCentral, characteristics: readonly BleCharacteristic[]): Promise<void> {
  for (const characteristic of characteristics) {
    if (ble.isNotifying(characteristic)) await ignoringErrors(() => ble.setNotifyValue(characteristic, false));
  }
}

/** Whether a reply arrived (or arrives within `ms`); a failed listener counts as no reply. */
async function notifiedWithin(reply: Deferred<Uint8Array>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      resolve(false);
    }, ms);
  });
  try {
    return await Promise.race([
      reply.promise.then(
        () => true,
        () => false,
      ),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
