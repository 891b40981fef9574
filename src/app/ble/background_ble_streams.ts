import type { Stream } from '../../lib/stream';
import type { BleAdapterState, BleCentral, BleScanResult } from '../../platform/ble';

/**
 * The adapter-state and scan-result streams shared by every background listener (the own-tag
 * pool, the report service, the global scanner), so the results of any scan, whoever started it,
 * reach all of them. The platform's streams are broadcast streams already; the result stream hands
 * a new listener the latest list first.
 */
export class BackgroundBleStreams {
  readonly adapterState: Stream<BleAdapterState>;
  readonly scanResults: Stream<readonly BleScanResult[]>;

  constructor(ble: BleCentral) {
    this.adapterState = ble.adapterState;
    this.scanResults = ble.scanResults;
  }
}
