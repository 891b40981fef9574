import { matchesTargetMac } from '../../core/ble/mac_forms';
import { cancellableDelay, Deferred } from '../../core/signal';
import type { BleCentral, BleDevice } from '../../platform/ble';
import type { BleScanCoordinator, BleScanRequest } from './ble_scan_coordinator';

export interface TagScanOptions {
  /** Identifiers to pass over (a device that just timed out). */
  readonly ignoreIds?: ReadonlySet<string>;
  /** Signals that end the wait with nothing found (the session closed, the race decided). */
  readonly stopOn?: readonly Promise<void>[];
}

/**
 * Scans under a lease until a result names the target MAC (compact form). Listening starts before
 * the scan, so the latest list of the scan before can match at once. Null when the coordinator
 * refuses, a stop signal fires or the request's time is up; a failing result stream fails it.
 * The lease is always stopped before this returns.
 */
export async function scanForTag(
  ble: BleCentral,
  coordinator: BleScanCoordinator,
  request: BleScanRequest,
  targetCompact: string,
  options: TagScanOptions = {},
): Promise<BleDevice | null> {
  const match = new Deferred<BleDevice | null>();
  // A stream error may come before anyone awaits the match (the start can still be pending or be refused).
  match.promise.catch(() => undefined);
  const subscription = ble.scanResults.listen(
    (results) => {
      for (const result of results) {
        if (options.ignoreIds?.has(result.device.remoteId)) continue;
        if (matchesTargetMac(result, targetCompact)) {
          match.resolve(result.device);
          return;
        }
      }
    },
    { onError: (error) => match.reject(error) },
  );
  let lease;
  try {
    lease = await coordinator.start(request);
  } catch (error) {
    subscription.cancel();
    throw error;
  }
  if (!lease) {
    subscription.cancel();
    return null;
  }
  const timeUp = cancellableDelay(request.timeoutMs);
  try {
    return await Promise.race([
      match.promise,
      timeUp.promise.then(() => null),
      ...(options.stopOn ?? []).map((p) => p.then(() => null)),
    ]);
  } finally {
    subscription.cancel();
    timeUp.cancel();
    await lease.stop();
  }
}
