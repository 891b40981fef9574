/*
 * Holds at most one timer: keepAlive replaces it, cancel drops it, and its expiry runs close,
 * which awaits the owner's onIdle.
 */
import { fireAndForget } from '../../core/persisted';

/** Closes a tag session after a quiet minute: restarted by every successful command. */
export class BleConnectionKeepAlive {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closing = false;

  constructor(
    private readonly onIdle: () => Promise<void>,
    readonly idleTimeoutMs = 60_000,
  ) {}

  keepAlive(): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      fireAndForget(this.close(), 'idle close');
    }, this.idleTimeoutMs);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  async close(): Promise<void> {
    // A close that comes while onIdle is still pending returns at once, without waiting for it.
    if (this.closing) return;
    this.closing = true;
    this.cancel();
    try {
      await this.onIdle();
    } finally {
      this.closing = false;
    }
  }
}
