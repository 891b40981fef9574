import { delay } from '../../lib/stream';
import {
  CodeScannerError,
  type CodeScanner,
  type CodeScannerController,
  type CodeScannerOptions,
  type ScannedCode,
} from '../code_scanner';
import { CodeScannerControllerBase } from '../code_scanner_controller';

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
  return {
    permission: 'granted',
    permissionOnRequest: 'granted',
    hasCamera: true,
    startFailure: null,
    startMs: 0,
    previewBehindPage: false,
  };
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

/** The see-through window's code: only a camera drawn under the page needs it, so it loads then. */
let seeThrough: typeof import('../see_through') | null = null;

async function loadSeeThrough(): Promise<typeof import('../see_through')> {
  seeThrough ??= await import('../see_through');
  return seeThrough;
}

class SimCodeScannerController extends CodeScannerControllerBase {
  protected readonly boxKey = 'sim_camera_preview';
  // The browser has no camera to show: a plain box stands for the picture.
  protected readonly boxBackground = 'linear-gradient(160deg,#2b2d35,#15161b)';
  /** While the camera runs under the page: the picture's layer and the window's closer. */
  private behind: { layer: HTMLElement; close: () => void } | null = null;

  constructor(
    private readonly scanner: SimCodeScanner,
    options: Partial<CodeScannerOptions>,
  ) {
    super(options, scanner.locale);
  }

  protected async openCamera(isCurrent: () => boolean): Promise<void> {
    await (this.scanner.world.startMs > 0 ? delay(this.scanner.world.startMs) : Promise.resolve());
    // Loaded before the camera counts as running, so the window opens with it.
    if (this.scanner.world.previewBehindPage) await loadSeeThrough();
    if (!isCurrent()) return;
    const failure = this.scanner.openCamera();
    if (failure) throw failure;
    this.scanner.records.starts += 1;
  }

  protected closeCamera(): Promise<void> {
    this.scanner.records.stops += 1;
    return Promise.resolve();
  }

  protected override onDisposed(): void {
    this.scanner.forget(this);
  }

  /**
   * A phone draws the running camera under the web view: the picture then fills the screen behind
   * the page, seen through the preview's box, and the box itself steps aside.
   */
  protected previewChanged(): void {
    const container = this.container;
    const wanted = this.scanner.world.previewBehindPage && container !== null && this.state.kind === 'running';
    if (wanted && !this.behind) {
      if (!seeThrough) {
        // Asked to draw under the page while it already ran: once the code is there.
        void loadSeeThrough().then(() => {
          this.previewChanged();
        });
        return;
      }
      const layer = container.ownerDocument.createElement('div');
      layer.setAttribute('data-key', 'sim_camera_behind_page');
      layer.style.cssText =
        'position:fixed;inset:0;z-index:-1;pointer-events:none;background:linear-gradient(160deg,#3a4150,#1d2129 55%,#2c3340)';
      container.ownerDocument.body.appendChild(layer);
      this.behind = { layer, close: seeThrough.openSeeThroughWindow(container, 'camera') };
    } else if (!wanted && this.behind) {
      this.behind.layer.remove();
      this.behind.close();
      this.behind = null;
    }
    if (this.box) this.box.style.display = this.behind ? 'none' : 'flex';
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

  setPermission(
    permission: SimCodeScannerWorld['permission'],
    onRequest: SimCodeScannerWorld['permissionOnRequest'] = this.world.permissionOnRequest,
  ): void {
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
