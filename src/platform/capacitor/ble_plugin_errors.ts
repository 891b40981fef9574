import { BleError, bleTimeoutCode } from '../ble';

/**
 * The Bluetooth plug-in reports failures as text only ("Connection failed with status 133
 * (GATT_ERROR).", "Writing characteristic failed with status code 201.", "Write timeout."); the
 * app reads numbers, so the status and the time-out are taken from the text here, in one place.
 */
const timeoutText = /\btime ?out\b|\btimed out\b/i;
const statusText = /\bstatus(?: code)?\s+(\d+)/i;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

/** The error of a plug-in call as the app sees it: the operation, the plug-in's text, and its code. */
export function toBleError(operation: string, error: unknown): BleError {
  if (error instanceof BleError) return error;
  const message = messageOf(error);
  const status = statusText.exec(message);
  let code: number | null = null;
  if (timeoutText.test(message)) code = bleTimeoutCode;
  else if (status?.[1] !== undefined) code = Number(status[1]);
  return new BleError(`${operation}: ${message}`, code);
}

function capacitorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

/** Capacitor's code for a call that a platform's side of the plug-in cannot make (the web's "unavailable"). */
export function isUnavailableOnPlatform(error: unknown): boolean {
  return capacitorCode(error) === 'UNAVAILABLE';
}

/** Capacitor's code for a method a platform's side does not have at all. */
export function isUnimplementedOnPlatform(error: unknown): boolean {
  return capacitorCode(error) === 'UNIMPLEMENTED';
}

/** The plug-in's text when the user declined a request to switch Bluetooth on: an answer, not a failure. */
export function isDeclinedEnableRequest(error: unknown): boolean {
  return /requestEnable failed/i.test(messageOf(error));
}

/**
 * What a failed initialisation says about the adapter: the user refused a permission
 * ('unauthorized'), or the phone or browser has no usable Bluetooth LE ('unavailable'); null when
 * the text says neither, and the failure is the caller's to see.
 */
export function adapterStateOfFailedInitialisation(error: unknown): 'unauthorized' | 'unavailable' | null {
  const message = messageOf(error);
  if (/permission/i.test(message)) return 'unauthorized';
  if (/not supported|not available|unavailable|no bluetooth/i.test(message) || isUnavailableOnPlatform(error))
    return 'unavailable';
  return null;
}
