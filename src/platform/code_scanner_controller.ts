import { StreamController } from '../lib/stream';
import { cameraNotice } from './camera_notice';
import {
  CodeScannerError,
  defaultCodeScannerOptions,
  type CodeCapture,
  type CodeScannerController,
  type CodeScannerOptions,
  type CodeScannerState,
  type ScannedCode,
} from './code_scanner';

/**
 * What every side's scanner controller shares: the states, the order of start, stop and release
 * (a stop or release while a start is under way wins), the automatic start of the first preview,
 * repeated captures dropped, and the preview box that says why the camera is not there. A side
 * opens and closes its camera and draws its picture.
 */
export abstract class CodeScannerControllerBase implements CodeScannerController {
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
  /** The preview's box, inside the container the view gave. */
  protected box: HTMLElement | null = null;
  protected container: HTMLElement | null = null;

  constructor(
    options: Partial<CodeScannerOptions>,
    /** The phone's language, for the box's notice. */
    private readonly locale: () => string,
  ) {
    this.options = { ...defaultCodeScannerOptions, ...options };
  }

  /**
   * Opens the camera, or fails with a `CodeScannerError`. When `isCurrent` turns false on the way
   * (a stop or release came), it leaves the camera closed.
   */
  protected abstract openCamera(isCurrent: () => boolean): Promise<void>;
  /** Closes the running camera. */
  protected abstract closeCamera(): Promise<void>;
  /** The box's key and its own look: what stands for the picture, or nothing. */
  protected abstract readonly boxKey: string;
  protected abstract readonly boxBackground: string;
  /** After every change of state or preview, with the box and container as they are now. */
  protected abstract previewChanged(): void;
  /** Once released. */
  protected onDisposed(): void {}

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
    if (this.current.kind === 'disposed')
      return Promise.reject(new CodeScannerError('controllerDisposed', 'the scanner was released'));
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
    const isCurrent = () => generation === this.generation;
    this.setState({ kind: 'starting' });
    try {
      await this.openCamera(isCurrent);
    } catch (error) {
      if (!isCurrent()) return;
      const failure =
        error instanceof CodeScannerError
          ? error
          : new CodeScannerError('genericError', error instanceof Error ? error.message : String(error));
      this.setState({ kind: 'failed', error: failure });
      throw failure;
    }
    if (!isCurrent()) return;
    this.lastReported = null;
    this.setState({ kind: 'running' });
  }

  stop(): Promise<void> {
    this.generation += 1;
    // A start after this stop is a new one, not the aborted one still under way.
    this.pendingStart = null;
    const wasRunning = this.current.kind === 'running';
    if (wasRunning || this.current.kind === 'starting') this.setState({ kind: 'stopped' });
    return wasRunning ? this.closeCamera() : Promise.resolve();
  }

  async dispose(): Promise<void> {
    if (this.current.kind === 'disposed') return;
    this.generation += 1;
    const wasRunning = this.current.kind === 'running';
    this.detachPreview();
    this.setState({ kind: 'disposed' });
    this.stateStream.close();
    this.captureStream.close();
    this.onDisposed();
    if (wasRunning) await this.closeCamera();
  }

  attachPreview(container: HTMLElement): void {
    if (this.current.kind === 'disposed') return;
    this.detachPreview();
    const box = container.ownerDocument.createElement('div');
    box.setAttribute('data-key', this.boxKey);
    box.style.cssText =
      'position:absolute;inset:0;display:flex;align-items:center;justify-content:center;padding:24px;text-align:center;' +
      `color:#fff;font-size:14px;line-height:20px;background:${this.boxBackground}`;
    container.appendChild(box);
    this.box = box;
    this.container = container;
    this.showState();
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
    this.previewChanged();
  }

  /** A frame with these codes; false when it is not reported. */
  deliver(codes: readonly ScannedCode[]): boolean {
    if (this.current.kind !== 'running') return false;
    const values = JSON.stringify(codes.map((code) => code.rawValue));
    if (this.options.suppressRepeats && values === this.lastReported) return false;
    this.lastReported = values;
    this.captureStream.add({ codes });
    return true;
  }

  /** The camera went away under the controller (another one took it): the controller is stopped. */
  protected lostCamera(): void {
    if (this.current.kind !== 'running') return;
    this.generation += 1;
    this.setState({ kind: 'stopped' });
  }

  private setState(state: CodeScannerState): void {
    this.current = state;
    this.showState();
    this.stateStream.add(state);
  }

  /** Like a phone's scanner view, the box says why the camera is not there, in the phone's language. */
  private showState(): void {
    const box = this.box;
    if (box) {
      box.setAttribute('data-camera-state', this.current.kind);
      box.textContent = this.current.kind === 'failed' ? cameraNotice(this.current.error.code, this.locale()) : '';
    }
    this.previewChanged();
  }
}
