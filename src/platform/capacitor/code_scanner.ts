import type { PluginListenerHandle } from '@capacitor/core';
import {
  BarcodeFormat,
  BarcodeScanner,
  LensFacing,
  type Barcode,
  type BarcodeScannerPlugin,
} from '@capacitor-mlkit/barcode-scanning';
import {
  CodeScannerError,
  type CodeScanner,
  type CodeScannerController,
  type CodeScannerOptions,
  type ScannedCode,
} from '../code_scanner';
import { CodeScannerControllerBase } from '../code_scanner_controller';
import { openSeeThroughWindow } from '../see_through';
import { readPluginFailure } from './plugin_error';

export type BarcodeScannerPart = Pick<
  BarcodeScannerPlugin,
  'isSupported' | 'checkPermissions' | 'requestPermissions' | 'startScan' | 'stopScan' | 'enableTorch'
> & {
  addListener(
    eventName: 'barcodesScanned',
    listener: (event: { barcodes: Barcode[] }) => void,
  ): Promise<PluginListenerHandle>;
};

/** The plug-in's formats by the names the app may give (any case, with or without separators). */
const formatsByName = new Map(
  Object.values(BarcodeFormat).map((format) => [format.replace(/_/g, '').toLowerCase(), format]),
);

/** The formats to recognise; names the plug-in does not know are left out, none means every format. */
export function barcodeFormatsOf(names: readonly string[]): BarcodeFormat[] {
  return names.flatMap((name) => formatsByName.get(name.replace(/[\s_-]/g, '').toLowerCase()) ?? []);
}

/** One frame's codes in the app's words: a code whose content is no text has no raw value. */
export function scannedCodesOf(barcodes: readonly Barcode[]): ScannedCode[] {
  return barcodes.map((barcode) => ({ rawValue: typeof barcode.rawValue === 'string' ? barcode.rawValue : null }));
}

class CapacitorCodeScannerController extends CodeScannerControllerBase {
  protected readonly boxKey = 'camera_preview_box';
  // The picture is under the page: the box only holds the notice when the camera is not there.
  protected readonly boxBackground = 'transparent';
  private listener: PluginListenerHandle | null = null;
  private closeWindow: (() => void) | null = null;

  constructor(
    private readonly scanner: CapacitorCodeScanner,
    options: Partial<CodeScannerOptions>,
  ) {
    super(options, scanner.locale);
  }

  protected async openCamera(isCurrent: () => boolean): Promise<void> {
    const plugin = this.scanner.plugin;
    const supported = await plugin.isSupported().catch(() => ({ supported: false }));
    if (!supported.supported) throw new CodeScannerError('unsupported', 'no camera scanner on this phone');
    let { camera } = await plugin.checkPermissions();
    if (camera === 'prompt' || camera === 'prompt-with-rationale') camera = (await plugin.requestPermissions()).camera;
    if (camera !== 'granted' && camera !== 'limited')
      throw new CodeScannerError('permissionDenied', 'camera permission denied');
    if (!isCurrent()) return;
    await this.scanner.takeCamera(this, async () => {
      this.listener = await plugin.addListener('barcodesScanned', ({ barcodes }) => {
        this.deliver(scannedCodesOf(barcodes));
      });
      try {
        await plugin.startScan({
          formats: barcodeFormatsOf(this.options.formats),
          lensFacing: this.options.facing === 'front' ? LensFacing.Front : LensFacing.Back,
        });
      } catch (error) {
        await this.releaseListener();
        throw new CodeScannerError('genericError', readPluginFailure(error).message);
      }
    });
    if (!isCurrent()) {
      await this.closeCamera();
      return;
    }
    if (this.options.torchEnabled) {
      plugin.enableTorch().catch((error: unknown) => {
        console.debug('turning the torch on failed', error);
      });
    }
  }

  protected async closeCamera(): Promise<void> {
    await this.releaseListener();
    await this.scanner.releaseCamera(this);
  }

  /** The camera was taken by another controller. */
  cameraTaken(): void {
    void this.releaseListener();
    this.lostCamera();
  }

  /** The page turns see-through at the preview while the camera runs under it. */
  protected previewChanged(): void {
    const container = this.container;
    const wanted = container !== null && this.state.kind === 'running';
    if (wanted && !this.closeWindow) this.closeWindow = openSeeThroughWindow(container, 'camera');
    else if (!wanted && this.closeWindow) {
      this.closeWindow();
      this.closeWindow = null;
    }
  }

  private async releaseListener(): Promise<void> {
    const listener = this.listener;
    this.listener = null;
    await listener?.remove().catch(() => undefined);
  }
}

/**
 * The camera code scanner over the ML Kit plug-in. The plug-in draws the camera under the web view
 * and has one camera: a controller that starts takes it from one that runs, which then stops.
 */
export class CapacitorCodeScanner implements CodeScanner {
  private owner: CapacitorCodeScannerController | null = null;

  constructor(
    readonly plugin: BarcodeScannerPart = BarcodeScanner,
    /** The phone's language, for the preview's own notice. */
    readonly locale: () => string = () => 'zh-CN',
  ) {}

  createController(options: Partial<CodeScannerOptions> = {}): CodeScannerController {
    return new CapacitorCodeScannerController(this, options);
  }

  /** @internal Opens the camera for `controller`, taking it from the one that had it. */
  async takeCamera(controller: CapacitorCodeScannerController, open: () => Promise<void>): Promise<void> {
    const previous = this.owner;
    if (previous && previous !== controller) {
      this.owner = null;
      previous.cameraTaken();
      await this.plugin.stopScan().catch(() => undefined);
    }
    await open();
    this.owner = controller;
  }

  /** @internal */
  async releaseCamera(controller: CapacitorCodeScannerController): Promise<void> {
    if (this.owner !== controller) return;
    this.owner = null;
    await this.plugin.stopScan().catch((error: unknown) => {
      console.debug('stopping the camera failed', error);
    });
  }
}
