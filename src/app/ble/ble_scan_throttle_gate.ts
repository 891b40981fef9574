import { monotonicNow } from '../../core/clock';

/**
 * Refuses a scan start when 4 starts were made within the last 30 s: the phone's stack silently
 * stops reporting to an app that starts scans more often. One instance, `BleScanThrottleGate.shared`,
 * is shared by every coordinator of the process; times are monotonic milliseconds, so a wall clock
 * set back cannot block scanning.
 */
export class BleScanThrottleGate {
  static readonly windowMs = 30_000;
  static readonly maxStarts = 4;
  static readonly shared = new BleScanThrottleGate();

  private starts: number[] = [];

  /** How long a start must wait now (0: it may start), on the shared gate. */
  static requiredDelay(now: number = monotonicNow()): number {
    return BleScanThrottleGate.shared.requiredDelay(now);
  }

  static recordStart(now: number = monotonicNow()): void {
    BleScanThrottleGate.shared.recordStart(now);
  }

  /** Forgets every recorded start of the shared gate. */
  static resetForTests(): void {
    BleScanThrottleGate.shared.starts = [];
  }

  requiredDelay(now: number = monotonicNow()): number {
    this.prune(now);
    const oldest = this.starts[0];
    if (this.starts.length < BleScanThrottleGate.maxStarts || oldest === undefined) return 0;
    return BleScanThrottleGate.windowMs - (now - oldest);
  }

  recordStart(now: number = monotonicNow()): void {
    this.prune(now);
    this.starts.push(now);
  }

  private prune(now: number): void {
    this.starts = this.starts.filter((start) => now - start < BleScanThrottleGate.windowMs);
  }
}

/** A duration as hours:minutes:seconds with six decimals, e.g. "0:00:12.500000". */
export function formatDelay(ms: number): string {
  const micros = Math.max(0, Math.round(ms * 1000));
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor((micros % 3_600_000_000) / 60_000_000);
  const seconds = Math.floor((micros % 60_000_000) / 1_000_000);
  const fraction = micros % 1_000_000;
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(fraction).padStart(6, '0')}`;
}
