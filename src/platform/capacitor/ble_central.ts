import type { BleCentral } from '../ble';

/** The Bluetooth LE central over the community plug-in. */
export function createCapacitorBle(): BleCentral {
  throw new Error('not built yet');
}
