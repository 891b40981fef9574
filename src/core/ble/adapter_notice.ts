import type { BleAdapterState } from '../../platform/ble';
import type { AppStringKey } from '../strings_table';

export type AdapterNoticeKey = Extract<AppStringKey, 'bluetooth_permission_denied' | 'bluetooth_disabled'>;

/** Why nothing can be found while the adapter is in this state; none while it may scan or is about to say. */
export function adapterNoticeKey(state: BleAdapterState): AdapterNoticeKey | null {
  switch (state) {
    case 'unauthorized':
      return 'bluetooth_permission_denied';
    case 'off':
    case 'unavailable':
      return 'bluetooth_disabled';
    case 'unknown':
    case 'turningOn':
    case 'on':
    case 'turningOff':
      return null;
    default: {
      const unknown: never = state;
      throw new Error(`unknown adapter state ${String(unknown)}`);
    }
  }
}
