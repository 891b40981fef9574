import { monotonicNow } from '../../core/clock';
import { displayMac } from '../../core/ble/mac_forms';
import { BleAndroidScanMode, type BleCentral } from '../../platform/ble';
import { BleScanThrottleGate, formatDelay } from './ble_scan_throttle_gate';

export const BleScanPriority = { foreground: 'foreground', background: 'background' } as const;
export type BleScanPriority = (typeof BleScanPriority)[keyof typeof BleScanPriority];

/** What a scan owner asks for. */
export interface BleScanRequest {
  readonly owner: string;
  readonly priority: BleScanPriority;
  /** The platform scan's time limit; the platform ends the scan by itself. */
  readonly timeoutMs: number;
  readonly oneByOne: boolean;
  readonly remoteIds: readonly string[];
  readonly nameKeywords: readonly string[];
  readonly androidScanMode: BleAndroidScanMode;
}

function foreground(owner: string, timeoutMs: number, extra: Partial<BleScanRequest> = {}): BleScanRequest {
  return {
    owner,
    priority: BleScanPriority.foreground,
    timeoutMs,
    oneByOne: false,
    remoteIds: [],
    nameKeywords: ['QZ7'],
    androidScanMode: BleAndroidScanMode.lowLatency,
    ...extra,
  };
}

/** The requests of the app's scan owners. */
export const bleScanRequests = {
  globalBackground: (): BleScanRequest => ({
    owner: 'global-background',
    priority: BleScanPriority.background,
    timeoutMs: 4_000,
    oneByOne: false,
    remoteIds: [],
    nameKeywords: ['QZ7'],
    androidScanMode: BleAndroidScanMode.balanced,
  }),
  addDevice: (): BleScanRequest => foreground('add-device', 12_000),
  /** Limited to the target's display MAC when its compact form has 12 characters. */
  homeBeep: (macCompact: string): BleScanRequest =>
    foreground('home-beep', 18_000, {
      nameKeywords: [],
      oneByOne: true,
      remoteIds: macCompact.length === 12 ? [displayMac(macCompact)] : [],
    }),
  bindSession: (): BleScanRequest => foreground('bind-session', 18_000),
  bindVerifier: (): BleScanRequest => foreground('bind-verifier', 18_000),
  afterSaleScan: (): BleScanRequest => foreground('after-sale-scan', 8_000),
} as const;

/** A granted scan. Its holder stops it when its scan window ends. */
export interface BleScanLease {
  readonly isActive: boolean;
  stop(): Promise<void>;
}

export interface BleScanCoordinator {
  /** A lease, or null when refused (a foreground lease blocks a background request, or the throttle asks for a delay). */
  start(request: BleScanRequest): Promise<BleScanLease | null>;
  /** Stops the active lease when that owner holds it. */
  stopOwner(owner: string): Promise<void>;
}

class ScanLease implements BleScanLease {
  active = true;
  constructor(
    readonly owner: string,
    readonly priority: BleScanPriority,
    private readonly onStop: (lease: ScanLease) => Promise<void>,
  ) {}
  get isActive(): boolean {
    return this.active;
  }
  stop(): Promise<void> {
    return this.onStop(this);
  }
}

export interface BleScanCoordinatorDeps {
  startScan: (request: BleScanRequest) => Promise<void>;
  stopScan: () => Promise<void>;
  isScanningNow: () => boolean;
  /** Monotonic milliseconds. */
  now: () => number;
  throttleGate: BleScanThrottleGate;
}

/** Grants the phone's one scan to one owner at a time, starts served in order. */
export class BleScanCoordinatorImpl implements BleScanCoordinator {
  private readonly deps: BleScanCoordinatorDeps;
  private activeLease: ScanLease | null = null;
  private startChain: Promise<void> = Promise.resolve();

  /** Scans on `ble`, unless every scan step is given. */
  constructor(deps: Partial<BleScanCoordinatorDeps> & { ble?: BleCentral }) {
    const ble = (): BleCentral => {
      if (!deps.ble) throw new Error('BleScanCoordinatorImpl: no Bluetooth central given');
      return deps.ble;
    };
    this.deps = {
      startScan:
        deps.startScan ??
        ((request) =>
          ble().startScan({
            androidScanMode: request.androidScanMode,
            oneByOne: request.oneByOne,
            timeoutMs: request.timeoutMs,
            nameKeywords: request.nameKeywords,
            remoteIds: request.remoteIds,
          })),
      stopScan: deps.stopScan ?? (() => ble().stopScan()),
      isScanningNow: deps.isScanningNow ?? (() => ble().isScanningNow),
      now: deps.now ?? monotonicNow,
      throttleGate: deps.throttleGate ?? BleScanThrottleGate.shared,
    };
  }

  /** The owner of the active lease, or null: for logs and tests. */
  get activeOwner(): string | null {
    return this.activeLease?.isActive ? this.activeLease.owner : null;
  }

  start(request: BleScanRequest): Promise<BleScanLease | null> {
    const step = this.startChain.then(() => this.synchronisedStart(request));
    // A start that fails must not block the starts behind it.
    this.startChain = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  async stopOwner(owner: string): Promise<void> {
    const lease = this.activeLease;
    if (lease?.isActive && lease.owner === owner) await this.stopLease(lease);
  }

  private async synchronisedStart(request: BleScanRequest): Promise<BleScanLease | null> {
    const active = this.activeLease;
    if (active?.isActive) {
      if (active.owner === request.owner) return active;
      if (active.priority === BleScanPriority.foreground && request.priority === BleScanPriority.background)
        return null;
      await this.stopLease(active);
    }
    const now = this.deps.now();
    const delay = this.deps.throttleGate.requiredDelay(now);
    if (delay > 0) {
      console.debug(`[BLE_SCAN] skip owner=${request.owner} delay=${formatDelay(delay)}`);
      return null;
    }
    // Recorded before the platform start, so a start that then fails still counts.
    this.deps.throttleGate.recordStart(now);
    await this.deps.startScan(request);
    const lease = new ScanLease(request.owner, request.priority, (l) => this.stopLease(l));
    this.activeLease = lease;
    return lease;
  }

  private async stopLease(lease: ScanLease): Promise<void> {
    if (lease !== this.activeLease || !lease.active) {
      lease.active = false;
      return;
    }
    lease.active = false;
    this.activeLease = null;
    if (!this.deps.isScanningNow()) return;
    try {
      await this.deps.stopScan();
    } catch {
      // A failed stop changes nothing for the lease.
    }
  }
}
