import type { Banner } from '../../app/app_services';
import { AppStrings, type LanguageSource } from '../../core/app_strings';
import { decodeJson, JsonNumber } from '../../core/json_value';
import { ScreenStateBase } from '../../core/screen_state';
import { limitTextEdit } from '../../core/text_length';
import {
  defaultCodeScannerOptions,
  type CodeCapture,
  type CodeScanner,
  type CodeScannerController,
} from '../../platform/code_scanner';
import type { AppLifecycle } from '../../platform/lifecycle';

export type BindEntryMode = 'scan' | 'input';

/** The longest serial number the field takes. */
export const bindSnMaxLength = 40;

const SN_KEYS = ['sn', 'SN', 'deviceSn', 'device_sn'] as const;
const SN_PATTERN = /^[A-Za-z0-9_-]{6,40}$/;
const KEY_VALUE_PATTERN = /(?:^|[?&,\s{])(?:sn|device[_-]?sn)\s*[:=]\s*([A-Za-z0-9_-]{6,40})/i;
// Only to read a relative text ("?sn=…") as an address; nothing is ever fetched from it.
const RELATIVE_BASE = 'http://relative.invalid/';

function jsonCandidates(text: string): string[] {
  let value: unknown;
  try {
    value = decodeJson(text);
  } catch {
    return [];
  }
  if (!(value instanceof Map)) return [];
  const out: string[] = [];
  for (const key of SN_KEYS) {
    const item: unknown = value.get(key);
    // A number keeps its exact digits; only integers and texts can be serial numbers.
    if (typeof item === 'string') out.push(item);
    else if (item instanceof JsonNumber && /^-?\d+$/.test(item.text)) out.push(item.text);
  }
  return out;
}

function queryCandidates(text: string): string[] {
  let url: URL;
  try {
    url = new URL(text, RELATIVE_BASE);
  } catch {
    return [];
  }
  return SN_KEYS.map((key) => url.searchParams.get(key)).filter((value): value is string => value !== null);
}

/**
 * The serial number in a scanned or typed text: a JSON object's "sn" (or "SN", "deviceSn",
 * "device_sn"), an address's query parameter of those names, a "sn: …" / "device_sn=…" text, or
 * the whole text; the first that holds 6 to 40 letters, digits, "_" or "-" once its blanks are gone.
 */
export function extractSn(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const candidates: string[] = [];
  const addCandidate = (value: string | undefined) => {
    const candidate = value?.trim() ?? '';
    if (candidate !== '') candidates.push(candidate);
  };
  jsonCandidates(trimmed).forEach(addCandidate);
  queryCandidates(trimmed).forEach(addCandidate);
  addCandidate(KEY_VALUE_PATTERN.exec(trimmed)?.[1]);
  addCandidate(trimmed);
  for (const candidate of candidates) {
    const compact = candidate.replace(/\s+/g, '');
    if (SN_PATTERN.test(compact)) return compact;
  }
  return null;
}

/** What the bind entry asks of the view that shows it. */
export interface BindScanInputScreenHost {
  /** Opens the bind form for the serial number; settles when it is closed. */
  openBindPage(sn: string): Promise<void>;
  /** Whether the page is the top one, seen by the user. */
  isOnTop(): boolean;
}

export interface BindScanInputScreenDeps {
  readonly language: LanguageSource;
  readonly banner: Banner;
  readonly codeScanner: CodeScanner;
  readonly lifecycle: AppLifecycle;
}

/**
 * The bind entry: a serial number from a code the camera reads or from typing, then the bind form
 * for it. The camera runs in scan mode until a serial number is found, the form opens, the mode
 * changes or the app leaves the foreground.
 */
export class BindScanInputScreenState extends ScreenStateBase {
  private scannerValue: CodeScannerController | null = null;
  private modeNow: BindEntryMode = 'scan';
  private detected: string | null = null;
  private openingNow = false;
  private invalid = false;
  private field = '';

  constructor(
    initialRaw: string,
    private readonly host: BindScanInputScreenHost,
    private readonly deps: BindScanInputScreenDeps,
  ) {
    super();
    this.prefillFromInitialRaw(initialRaw);
  }

  /**
   * The camera, made when the page first needs it: a state made and thrown away unseen (as React's
   * development checks do) holds no camera.
   */
  get scanner(): CodeScannerController {
    this.scannerValue ??= this.deps.codeScanner.createController(defaultCodeScannerOptions);
    return this.scannerValue;
  }

  get mode(): BindEntryMode {
    return this.modeNow;
  }

  get detectedSn(): string | null {
    return this.detected;
  }

  get opening(): boolean {
    return this.openingNow;
  }

  get scanInvalid(): boolean {
    return this.invalid;
  }

  get snText(): string {
    return this.field;
  }

  private get strings(): AppStrings {
    return new AppStrings(this.deps.language);
  }

  protected override didMount(): void {
    const captures = this.scanner.captures.listen((capture) => {
      this.handleBarcodeCapture(capture);
    });
    const lifecycle = this.deps.lifecycle.changes.listen((state) => {
      if (this.modeNow !== 'scan') return;
      if (state !== 'resumed') void this.stopCamera();
      // Only for a page the user sees: behind the bind form it would film and read for nobody.
      else if (!this.openingNow && this.host.isOnTop()) void this.startCamera();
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

  /** The limit stops typing; it never cuts what the field holds. */
  setSnText(text: string): void {
    const next = limitTextEdit(this.field, text, bindSnMaxLength).text;
    if (next === this.field) return;
    this.field = next;
    this.notifyIfMounted();
  }

  /** A start from a text another page scanned: straight to typing, with the serial number found in it. */
  private prefillFromInitialRaw(raw: string): void {
    const text = raw.trim();
    if (text === '') return;
    const sn = extractSn(text);
    this.modeNow = 'input';
    // Whole: a cut text of 40 valid characters would pass for a serial number it does not hold.
    this.field = sn ?? text;
    this.detected = sn;
    this.invalid = false;
  }

  /** A camera frame: the first code that holds a serial number wins. */
  handleBarcodeCapture(capture: CodeCapture): void {
    if (!this.isMounted || this.modeNow !== 'scan' || this.openingNow) return;
    let sn: string | null = null;
    for (const code of capture.codes) {
      sn = extractSn((code.rawValue ?? '').trim());
      if (sn !== null) break;
    }
    if (sn === null) {
      if (!this.invalid) {
        this.invalid = true;
        this.notifyListeners();
      }
      return;
    }
    if (sn === this.detected) return;
    this.detected = sn;
    this.field = sn;
    this.invalid = false;
    this.notifyListeners();
    void this.stopCamera();
  }

  /** "Scan again": forgets the detection and restarts the camera; the field keeps the last serial number. */
  async resetScan(): Promise<void> {
    this.detected = null;
    this.invalid = false;
    this.notifyIfMounted();
    await this.startCamera();
  }

  async switchMode(mode: BindEntryMode): Promise<void> {
    if (mode === this.modeNow) return;
    this.modeNow = mode;
    this.notifyIfMounted();
    if (mode === 'scan') await this.startCamera();
    else await this.stopCamera();
  }

  /** The continue button. */
  async continue(): Promise<void> {
    const scan = this.modeNow === 'scan';
    const sn = scan ? (this.detected?.trim() ?? '') : (extractSn(this.field) ?? '');
    if (sn !== '') {
      await this.openBindPage(sn);
      return;
    }
    this.deps.banner.error(this.strings.t(scan ? 'bind_entry_scan_empty' : 'bind_entry_sn_required'));
  }

  /** Opens the bind form (one at a time) with the camera off, and brings the camera back afterwards. */
  async openBindPage(sn: string): Promise<void> {
    if (this.openingNow) return;
    this.openingNow = true;
    this.notifyIfMounted();
    const restartCamera = this.modeNow === 'scan';
    try {
      if (restartCamera) await this.stopCamera();
      await this.host.openBindPage(sn);
    } finally {
      if (this.isMounted) {
        this.openingNow = false;
        this.notifyListeners();
        if (restartCamera && this.modeNow === 'scan') void this.startCamera();
      }
    }
  }

  // A refused or broken camera shows in the scanner's state (the preview's notice); the page
  // goes on, and typing still works.
  private async startCamera(): Promise<void> {
    try {
      await this.scanner.start();
    } catch (error) {
      console.debug('camera start failed', error);
    }
  }

  private async stopCamera(): Promise<void> {
    try {
      await this.scanner.stop();
    } catch (error) {
      console.debug('camera stop failed', error);
    }
  }
}
