import type { Stream } from '../lib/stream';

/** One code recognised in a camera frame. */
export interface ScannedCode {
  /** The code's text; null when the code carries none that can be read as text. */
  readonly rawValue: string | null;
}

/** The codes recognised in one camera frame, in the scanner's reading order. */
export interface CodeCapture {
  readonly codes: readonly ScannedCode[];
}

export type CameraFacing = 'back' | 'front';

export interface CodeScannerOptions {
  readonly facing: CameraFacing;
  /** Code formats to recognise; empty: every format. */
  readonly formats: readonly string[];
  /** A capture with the same values as the one reported last is dropped, until the camera starts again. */
  readonly suppressRepeats: boolean;
  readonly torchEnabled: boolean;
  /** The camera starts by itself when its preview is first shown. */
  readonly autoStart: boolean;
}

/** Back camera, every format, repeats reported once, torch off, automatic start. */
export const defaultCodeScannerOptions: CodeScannerOptions = {
  facing: 'back',
  formats: [],
  suppressRepeats: true,
  torchEnabled: false,
  autoStart: true,
};

export type CodeScannerErrorCode = 'permissionDenied' | 'unsupported' | 'controllerDisposed' | 'genericError';

/** Why the camera could not start. */
export class CodeScannerError extends Error {
  constructor(
    readonly code: CodeScannerErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = 'CodeScannerError';
  }
}

export type CodeScannerState =
  | { readonly kind: 'stopped' }
  | { readonly kind: 'starting' }
  | { readonly kind: 'running' }
  /** The last start failed; a later start may succeed (e.g. once the permission is granted). */
  | { readonly kind: 'failed'; readonly error: CodeScannerError }
  | { readonly kind: 'disposed' };

/**
 * One camera code scanner: the camera, its recognition and a preview bound to it. Start, stop and
 * dispose complete asynchronously; start asks for the camera permission itself.
 */
export interface CodeScannerController {
  readonly options: CodeScannerOptions;
  readonly state: CodeScannerState;
  readonly stateChanges: Stream<CodeScannerState>;
  /** Captures while the camera runs. */
  readonly captures: Stream<CodeCapture>;
  /** Starts the camera; nothing more when it runs. Fails with `CodeScannerError`. */
  start(): Promise<void>;
  /** Stops the camera; nothing more when it is stopped. Never fails. */
  stop(): Promise<void>;
  /** Frees the camera for good; later starts fail with "controllerDisposed". */
  dispose(): Promise<void>;
  /**
   * Shows the camera picture inside `container` (a page element the calling view owns), filling
   * it and cropped to cover. The first time, with automatic start, the camera starts; a failure of
   * that start shows in `state`, it is never thrown. A side that draws the camera under the web view
   * (the phone) makes `container` a see-through window while the camera runs (see_through.ts).
   */
  attachPreview(container: HTMLElement): void;
  detachPreview(): void;
}

export interface CodeScanner {
  createController(options?: Partial<CodeScannerOptions>): CodeScannerController;
}

export function isCodeScannerRunning(state: CodeScannerState): boolean {
  return state.kind === 'running';
}
