import { SocketError } from '../platform/http';

const ATTEMPTS = 3;

/** Whether a socket error says the peer reset the connection, in any letter case and spacing. */
export function isConnectionResetByPeer(error: SocketError): boolean {
  const text = `${error.message} ${error.osError?.message ?? ''}`;
  return text.toLowerCase().replace(/\s+/g, '').includes('connectionresetbypeer');
}

/**
 * Runs the action up to three times, one after the other without delay, while it fails with a
 * reset connection (servers behind some gateways reset idle connections that the phone still
 * holds). Any other failure passes at once; after the third reset `exhaustedError` builds the
 * error to throw from the last one.
 */
export async function retryOnConnectionResetByPeer<T>(
  action: () => Promise<T>,
  exhaustedError: (error: SocketError) => Error,
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await action();
    } catch (error) {
      if (!(error instanceof SocketError) || !isConnectionResetByPeer(error)) throw error;
      if (attempt >= ATTEMPTS) throw exhaustedError(error);
    }
  }
}
