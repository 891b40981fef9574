import { ScreenStateBase } from '../../core/screen_state';
import {
  defaultCodeScannerOptions,
  type CodeCapture,
  type CodeScanner,
  type CodeScannerController,
} from '../../platform/code_scanner';
import type { AppLifecycle } from '../../platform/lifecycle';

const JB_CODE_PATTERN = /(?<![A-Z0-9])(JB[A-Z0-9]{8})(?![A-Z0-9])/;

/** The after-sale code ("JB" and eight letters or digits, standing on its own) in a scanned text, upper-cased; none without. */
export function extractJbCode(raw: string): string | null {
  const text = raw.trim().toUpperCase();
  if (text === '') return null;
  return JB_CODE_PATTERN.exec(text)?.[1] ?? null;
}

/** The pages the scanner opens; each settles when its page is closed. */
export interface ProfileScanScreenHost {
  openAfterSalePage(jbCode: string): Promise<unknown>;
  openBindEntry(initialRaw: string): Promise<unknown>;
}

export interface ProfileScanScreenDeps {
  readonly codeScanner: CodeScanner;
  readonly lifecycle: AppLifecycle;
}

/**
 * The profile's code scanner: one code at a time, an after-sale code to the after-sale page and
 * any other text to the bind entry, with the camera off while the opened page is shown.
 */
export class ProfileScanScreenState extends ScreenStateBase {
  private scannerValue: CodeScannerController | null = null;
  private processingNow = false;

  constructor(
    private readonly host: ProfileScanScreenHost,
    private readonly deps: ProfileScanScreenDeps,
  ) {
    super();
  }

  /** Made when the page first needs it, so a state thrown away unseen holds no camera. */
  get scanner(): CodeScannerController {
    this.scannerValue ??= this.deps.codeScanner.createController(defaultCodeScannerOptions);
    return this.scannerValue;
  }

  /** A scanned value is being handled: captures are dropped and the veil shows. */
  get processing(): boolean {
    return this.processingNow;
  }

  protected override didMount(): void {
    const captures = this.scanner.captures.listen((capture) => {
      this.handleCapture(capture);
    });
    // Also while a page opened from here covers the scanner: the camera follows the app.
    const lifecycle = this.deps.lifecycle.changes.listen((state) => {
      if (state === 'resumed') this.startCamera();
      else this.stopCamera();
    });
    this.onUnmount(() => {
      captures.cancel();
      lifecycle.cancel();
    });
  }

  override dispose(): void {
    super.dispose();
    this.scannerValue?.dispose().catch((error: unknown) => {
      console.debug('camera release failed', error);
    });
  }

  /** One camera frame: the first code with a non-blank text is routed, the rest dropped. */
  handleCapture(capture: CodeCapture): void {
    if (!this.isMounted || this.processingNow) return;
    for (const code of capture.codes) {
      const text = code.rawValue?.trim() ?? '';
      if (text === '') continue;
      this.handleRawValue(text).catch((error: unknown) => {
        console.debug('routing a scanned code failed', error);
      });
      return;
    }
  }

  /** Routes one scanned text; the busy flag is set before the first wait, so later captures meet it. */
  async handleRawValue(raw: string): Promise<void> {
    if (this.processingNow || !this.isMounted) return;
    const text = raw.trim();
    if (text === '') return;
    this.processingNow = true;
    this.notifyListeners();
    try {
      await this.scanner.stop();
      const code = extractJbCode(text);
      if (code !== null) await this.host.openAfterSalePage(code);
      else await this.host.openBindEntry(text);
    } finally {
      if (this.shown()) {
        this.processingNow = false;
        this.notifyListeners();
        this.startCamera();
      }
    }
  }

  // A refused or missing camera shows in the scanner's own state; the page stays and can be left.
  private startCamera(): void {
    this.scanner.start().catch((error: unknown) => {
      console.debug('camera start failed', error);
    });
  }

  private stopCamera(): void {
    this.scanner.stop().catch((error: unknown) => {
      console.debug('camera stop failed', error);
    });
  }
}
