import { delay, StreamController } from '../../lib/stream';
import {
  CodeScannerError,
  defaultCodeScannerOptions,
  type CodeCapture,
  type CodeScanner,
  type CodeScannerController,
  type CodeScannerOptions,
  type CodeScannerState,
  type ScannedCode,
} from '../code_scanner';
import { cameraNotice } from '../camera_notice';
import { openSeeThroughWindow } from '../see_through';

export interface SimCodeScannerWorld {
  /** The camera permission: granted; not asked yet (then the user answers `permissionOnRequest`); refused for good. */
  permission: 'granted' | 'prompt' | 'denied';
  permissionOnRequest: 'granted' | 'denied';
  /** Whether the phone has a camera at all. */
  hasCamera: boolean;
  /** When set, every start fails with this message (the camera is busy or broken). */
  startFailure: string | null;
  /** How long a start takes, in milliseconds. */
  startMs: number;
  /** The camera is drawn under the page, as a phone's is: the page turns see-through at the preview while it runs. */
  previewBehindPage: boolean;
}

export function defaultSimCodeScannerWorld(): SimCodeScannerWorld {
  return { permission: 'granted', permissionOnRequest: 'granted', hasCamera: true, startFailure: null, startMs: 0, previewBehindPage: false };
}

/** What the simulated camera did, for tests to read. */
export interface SimCodeScannerRecords {
  /** Starts that got the camera running. */
  starts: number;
  /** Stops (and releases) of a running camera. */
  stops: number;
  failedStarts: number;
  permissionRequests: number;
}

/** A code as a test holds it in front of the camera; an absent raw value stands for a code without text. */
export interface SimCode {
  rawValue?: string | null;
}

class SimCodeScannerController implements CodeScannerController {
  readonly options: CodeScannerOptions;
  private current: CodeScannerState = { kind: 'stopped' };
  private readonly stateStream = new StreamController<CodeScannerState>();
  private readonly captureStream = new StreamController<CodeCapture>();
  /** Values of the capture reported last; forgotten when the camera starts again. */
  private lastReported: string | null = null;
  private pendingStart: Promise<void> | null = null;
  /** Bumped by stop and dispose, so a start that was under way does not bring the camera up. */
  private generation = 0;
  private previewShown = false;
  private box: HTMLElement | null = null;
  private container: HTMLElement | null = null;
  /** While the camera runs under the page: the picture's layer and the window's closer. */
  private behind: { layer: HTMLElement; close: () => void } | null = null;

  constructor(
    private readonly scanner: SimCodeScanner,
    options: Partial<CodeScannerOptions>,
  ) {
    this.options = { ...defaultCodeScannerOptions, ...options };
  }

  get state(): CodeScannerState {
    return this.current;
  }

  get stateChanges() {
    return this.stateStream.stream;
  }

  get captures() {
    return this.captureStream.stream;
  }

  start(): Promise<void> {
    if (this.current.kind === 'disposed') return Promise.reject(new CodeScannerError('controllerDisposed', 'the scanner was released'));
    if (this.current.kind === 'running') return Promise.resolve();
    if (this.pendingStart) return this.pendingStart;
    const run = this.runStart().finally(() => {
      if (this.pendingStart === run) this.pendingStart = null;
    });
    this.pendingStart = run;
    return run;
  }

  private async runStart(): Promise<void> {
    const generation = ++this.generation;
    this.setState({ kind: 'starting' });
    await (this.scanner.world.startMs > 0 ? delay(this.scanner.world.startMs) : Promise.resolve());
    if (generation !== this.generation) return;
    const failure = this.scanner.openCamera();
    if (failure) {
      this.setState({ kind: 'failed', error: failure });
      throw failure;
    }
    this.lastReported = null;
    this.scanner.records.starts += 1;
    this.setState({ kind: 'running' });
  }

  stop(): Promise<void> {
    this.generation += 1;
    // A start after this stop is a new one, not the aborted one still under way.
    this.pendingStart = null;
    if (this.current.kind === 'running') this.scanner.records.stops += 1;
    if (this.current.kind === 'running' || this.current.kind === 'starting') this.setState({ kind: 'stopped' });
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    if (this.current.kind === 'disposed') return Promise.resolve();
    this.generation += 1;
    if (this.current.kind === 'running') this.scanner.records.stops += 1;
    this.detachPreview();
    this.setState({ kind: 'disposed' });
    this.stateStream.close();
    this.captureStream.close();
    this.scanner.forget(this);
    return Promise.resolve();
  }

  attachPreview(container: HTMLElement): void {
    if (this.current.kind === 'disposed') return;
    this.detachPreview();
    // The browser has no camera to show: a plain box stands for the picture.
    const box = container.ownerDocument.createElement('div');
    box.setAttribute('data-key', 'sim_camera_preview');
    box.setAttribute('data-camera-state', this.current.kind);
    box.style.cssText =
      'position:absolute;inset:0;display:flex;align-items:center;justify-content:center;padding:24px;text-align:center;' +
      'color:#fff;font-size:14px;line-height:20px;background:linear-gradient(160deg,#2b2d35,#15161b)';
    container.appendChild(box);
    this.box = box;
    this.container = container;
    this.showNotice();
    this.syncBehindPage();
    if (!this.previewShown) {
      this.previewShown = true;
      // Its failure shows in the state; nobody awaits an automatic start.
      if (this.options.autoStart) this.start().catch(() => undefined);
    }
  }

  detachPreview(): void {
    this.box?.remove();
    this.box = null;
    this.container = null;
    this.syncBehindPage();
  }

  /** @internal A frame with these codes; false when it is not reported. */
  deliver(codes: readonly ScannedCode[]): boolean {
    if (this.current.kind !== 'running') return false;
    const values = JSON.stringify(codes.map((code) => code.rawValue));
    if (this.options.suppressRepeats && values === this.lastReported) return false;
    this.lastReported = values;
    this.captureStream.add({ codes });
    return true;
  }

  private setState(state: CodeScannerState): void {
    this.current = state;
    this.box?.setAttribute('data-camera-state', state.kind);
    this.showNotice();
    this.syncBehindPage();
    this.stateStream.add(state);
  }

  /**
   * A phone draws the running camera under the web view: the picture then fills the screen behind
   * the page, seen through the preview's box, and the box itself steps aside.
   */
  private syncBehindPage(): void {
    const container = this.container;
    const wanted = this.scanner.world.previewBehindPage && container !== null && this.current.kind === 'running';
    if (wanted && !this.behind) {
      const layer = container.ownerDocument.createElement('div');
      layer.setAttribute('data-key', 'sim_camera_behind_page');
      layer.style.cssText = 'position:fixed;inset:0;z-index:-1;pointer-events:none;background:linear-gradient(160deg,#3a4150,#1d2129 55%,#2c3340)';
      container.ownerDocument.body.appendChild(layer);
      this.behind = { layer, close: openSeeThroughWindow(container, 'camera') };
    } else if (!wanted && this.behind) {
      this.behind.layer.remove();
      this.behind.close();
      this.behind = null;
    }
    if (this.box) this.box.style.display = this.behind ? 'none' : 'flex';
  }

  /** Like a phone's scanner view, the box says why the camera is not there, in the phone's language. */
  private showNotice(): void {
    const box = this.box;
    if (!box) return;
    box.textContent = this.current.kind === 'failed' ? cameraNotice(this.current.error.code, this.scanner.locale()) : '';
  }
}

/**
 * The simulated camera code scanner. Tests (and the page through `window.__morvelSim`) hold codes
 * in front of the camera with `show`, refuse the permission or break the camera in the world.
 */
export class SimCodeScanner implements CodeScanner {
  readonly records: SimCodeScannerRecords = { starts: 0, stops: 0, failedStarts: 0, permissionRequests: 0 };
  private readonly live: SimCodeScannerController[] = [];

  constructor(
    readonly world: SimCodeScannerWorld,
    /** The phone's language, for the preview's own notice. */
    readonly locale: () => string = () => 'zh-CN',
  ) {}

  createController(options: Partial<CodeScannerOptions> = {}): CodeScannerController {
    const controller = new SimCodeScannerController(this, options);
    this.live.push(controller);
    return controller;
  }

  /** The controller made last that is not yet released. */
  get current(): CodeScannerController | null {
    return this.live.at(-1) ?? null;
  }

  /** Whether any camera runs. */
  get isRunning(): boolean {
    return this.live.some((controller) => controller.state.kind === 'running');
  }

  /** One camera frame with these codes, seen by every running camera; how many reported it. */
  show(codes: readonly SimCode[]): number {
    const frame: ScannedCode[] = codes.map((code) => ({ rawValue: code.rawValue ?? null }));
    return this.live.filter((controller) => controller.deliver(frame)).length;
  }

  setPermission(permission: SimCodeScannerWorld['permission'], onRequest: SimCodeScannerWorld['permissionOnRequest'] = this.world.permissionOnRequest): void {
    this.world.permission = permission;
    this.world.permissionOnRequest = onRequest;
  }

  /** Makes every later start fail with `message` (null: starts work again). */
  failStarts(message: string | null): void {
    this.world.startFailure = message;
  }

  /** @internal Asks for the permission when needed and opens the camera; the failure, if any. */
  openCamera(): CodeScannerError | null {
    const failure = this.cameraFailure();
    if (failure) this.records.failedStarts += 1;
    return failure;
  }

  private cameraFailure(): CodeScannerError | null {
    if (this.world.permission === 'prompt') {
      this.records.permissionRequests += 1;
      this.world.permission = this.world.permissionOnRequest;
    }
    if (this.world.permission === 'denied') return new CodeScannerError('permissionDenied', 'camera permission denied');
    if (!this.world.hasCamera) return new CodeScannerError('unsupported', 'no camera');
    if (this.world.startFailure !== null) return new CodeScannerError('genericError', this.world.startFailure);
    return null;
  }

  /** @internal */
  forget(controller: SimCodeScannerController): void {
    const index = this.live.indexOf(controller);
    if (index >= 0) this.live.splice(index, 1);
  }
}
