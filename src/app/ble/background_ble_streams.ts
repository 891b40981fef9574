import { StreamController, type Stream, type Subscription } from '../../lib/stream';
import { monotonicNow } from '../../core/clock';
import type { BleAdapterState, BleCentral, BleScanResult } from '../../platform/ble';

/** The oldest result list a new listener is still handed: the report period. */
export const maxReplayedResultsAgeMs = 60_000;

/**
 * The adapter-state and scan-result streams shared by every background listener (the own-tag
 * pool, the report service, the global scanner), so the results of any scan, whoever started it,
 * reach all of them. A new listener first gets the latest list, but only one of the current
 * session that is no older than the report period: a list kept from before a sign-out, or from a
 * scan long over, would be reported as seen now, at wherever the phone is now.
 */
export class BackgroundBleStreams {
  readonly adapterState: Stream<BleAdapterState>;
  readonly scanResults: Stream<readonly BleScanResult[]>;
  private readonly results = new StreamController<readonly BleScanResult[]>();
  private latest: { readonly list: readonly BleScanResult[]; readonly at: number } | null = null;
  private emitted = 0;

  constructor(ble: BleCentral, now: () => number = monotonicNow) {
    this.adapterState = ble.adapterState;
    ble.scanResults.listen(
      (list) => {
        this.latest = { list, at: now() };
        this.emitted += 1;
        this.results.add(list);
      },
      { onError: (error) => this.results.addError(error) },
    );
    this.scanResults = {
      listen: (onData, options): Subscription => {
        let active = true;
        const subscription = this.results.stream.listen(onData, options);
        const latest = this.latest;
        const emittedBefore = this.emitted;
        if (latest !== null && now() - latest.at <= maxReplayedResultsAgeMs) {
          // Delivered asynchronously, as the platform's stream does; not when a newer list came first.
          queueMicrotask(() => {
            if (active && this.emitted === emittedBefore && this.latest === latest) onData(latest.list);
          });
        }
        return {
          cancel: () => {
            active = false;
            subscription.cancel();
          },
        };
      },
    };
  }

  /** The session ended (sign-out): its last list is handed to no later listener. */
  endSession(): void {
    this.latest = null;
  }
}
