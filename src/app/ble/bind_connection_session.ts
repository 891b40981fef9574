import type { AppStrings } from '../../core/app_strings';
import type { BindProgress } from './ble_link';

// The session's shape and its quiet close, apart from the session's implementation: the
// controller keeps sessions for reuse from start-up on, while the connection code loads with the
// screens that open them.

/** A connection to one tag that connects, executes commands and closes. */
export interface DeviceBindBluetoothConnectionSession {
  connect(strings: AppStrings, options?: { onProgress?: BindProgress }): Promise<void>;
  executeCommand(
    command: readonly number[],
    awaitResponse: boolean,
    strings: AppStrings,
    options?: { onProgress?: BindProgress },
  ): Promise<boolean>;
  /** Closes the connection; errors are ignored; closing twice does nothing more. */
  close(): Promise<void>;
  /** Set once a command was written over the session; never cleared. */
  readonly commandSent: boolean;
}

/** Closes a session; one that fails to close has let go of the tag all the same. */
export async function closeQuietly(session: DeviceBindBluetoothConnectionSession): Promise<void> {
  try {
    await session.close();
  } catch {
    // Nothing more to let go of.
  }
}
