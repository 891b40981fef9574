import { describe, expect, it } from 'vitest';
import { BleError, bleTimeoutCode } from '../ble';
import { adapterStateOfFailedInitialisation, toBleError } from './ble_plugin_errors';

describe("the Bluetooth plug-in's error texts", () => {
  it.each([
    ['connect', 'Connection failed with status 133 (GATT_ERROR).', 133],
    ['connect', 'Connection failed with status 8 (GATT_CONN_TIMEOUT).', 8],
    ['write', 'Writing characteristic failed with status code 201.', 201],
    ['setNotifyValue', 'Setting notification failed with status code 6.', 6],
    ['connect', 'Connection timeout.', bleTimeoutCode],
    ['write', 'Write timeout.', bleTimeoutCode],
    ['discoverServices', 'Service discovery timeout.', bleTimeoutCode],
    ['connect', 'Connection timeout', bleTimeoutCode],
    ['read', 'Reading characteristic failed.', null],
    ['write', 'NetworkError: GATT operation already in progress.', null],
  ] as const)('%s "%s" carries the code %s', (operation, message, code) => {
    const error = toBleError(operation, new Error(message));
    expect(error).toBeInstanceOf(BleError);
    expect(error.code).toBe(code);
    expect(error.message).toBe(`${operation}: ${message}`);
  });

  it('passes an error of our own through unchanged', () => {
    const own = new BleError('write: characteristic not found');
    expect(toBleError('write', own)).toBe(own);
  });

  it.each([
    ['Permission denied.', 'unauthorized'],
    ['BLE is not supported.', 'unavailable'],
    ['BLE is not available.', 'unavailable'],
    ['Web Bluetooth API not available in this browser.', 'unavailable'],
    ['No Bluetooth radio available.', 'unavailable'],
    ['Bridge went away', null],
  ] as const)('a failed initialisation "%s" reads as %s', (message, state) => {
    expect(adapterStateOfFailedInitialisation(new Error(message))).toBe(state);
  });
});
