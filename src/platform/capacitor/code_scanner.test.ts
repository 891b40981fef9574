// @vitest-environment happy-dom
import type { PluginListenerHandle } from '@capacitor/core';
import {
  BarcodeFormat,
  type Barcode,
  type CameraPermissionState,
  type StartScanOptions,
} from '@capacitor-mlkit/barcode-scanning';
import { describe, expect, it, vi } from 'vitest';
import { defineCodeScannerContract } from '../code_scanner.contract';
import { seeThroughRootAttribute, seeThroughWindowAttribute } from '../see_through';
import { barcodeFormatsOf, CapacitorCodeScanner, scannedCodesOf, type BarcodeScannerPart } from './code_scanner';

/** A small stand-in for the ML Kit plug-in: one camera, its permission, and the frames a test holds up. */
class FakeBarcodeScanner implements BarcodeScannerPart {
  camera: CameraPermissionState = 'granted';
  onRequest: CameraPermissionState = 'granted';
  startFailure: string | null = null;
  scanning = false;
  readonly starts: StartScanOptions[] = [];
  private readonly listeners = new Set<(event: { barcodes: Barcode[] }) => void>();

  isSupported() {
    return Promise.resolve({ supported: true });
  }
  checkPermissions() {
    return Promise.resolve({ camera: this.camera });
  }
  requestPermissions() {
    if (this.camera === 'prompt') this.camera = this.onRequest;
    return Promise.resolve({ camera: this.camera });
  }
  startScan(options?: StartScanOptions) {
    if (this.startFailure !== null) return Promise.reject(new Error(this.startFailure));
    this.starts.push(options ?? {});
    this.scanning = true;
    return Promise.resolve();
  }
  stopScan() {
    this.scanning = false;
    return Promise.resolve();
  }
  enableTorch() {
    return Promise.resolve();
  }
  addListener(
    _eventName: 'barcodesScanned',
    listener: (event: { barcodes: Barcode[] }) => void,
  ): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return Promise.resolve({
      remove: () => {
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    });
  }
  /** One frame, as the plug-in reports it while it scans. */
  present(rawValues: readonly (string | null)[]): void {
    if (!this.scanning) return;
    const barcodes = rawValues.map(
      (rawValue) =>
        ({
          ...(rawValue === null ? {} : { rawValue }),
          displayValue: rawValue ?? '',
          format: BarcodeFormat.QrCode,
        }) as Barcode,
    );
    for (const listener of [...this.listeners]) listener({ barcodes });
  }
}

function harness() {
  const plugin = new FakeBarcodeScanner();
  return {
    plugin,
    scanner: new CapacitorCodeScanner(plugin, () => 'en-US'),
    present: (rawValues: readonly (string | null)[]) => {
      plugin.present(rawValues);
    },
    refusePermission: () => {
      plugin.camera = 'prompt';
      plugin.onRequest = 'denied';
    },
    breakCamera: () => {
      plugin.startFailure = 'camera in use';
    },
    settle: () => new Promise<void>((resolve) => setTimeout(resolve, 5)),
    container: () => document.body.appendChild(document.createElement('div')),
  };
}

defineCodeScannerContract('Android adapter over a stand-in plug-in', harness);

describe('the ML Kit plug-in in the app words', () => {
  it('names the formats by the plug-in names and leaves out the ones it does not know', () => {
    expect(barcodeFormatsOf(['qrCode', 'CODE_128', 'ean-13', 'hologram'])).toEqual([
      BarcodeFormat.QrCode,
      BarcodeFormat.Code128,
      BarcodeFormat.Ean13,
    ]);
    expect(barcodeFormatsOf([])).toEqual([]);
  });

  it('reads a code without text as one without a raw value', () => {
    expect(
      scannedCodesOf([{ rawValue: 'QZ7', displayValue: 'QZ7' } as Barcode, { displayValue: '' } as Barcode]),
    ).toEqual([{ rawValue: 'QZ7' }, { rawValue: null }]);
  });

  it('turns the page see-through at the preview while the camera runs, and only then', async () => {
    const h = harness();
    const controller = h.scanner.createController();
    const container = h.container();
    controller.attachPreview(container);
    await h.settle();
    expect([
      document.documentElement.getAttribute(seeThroughRootAttribute),
      container.getAttribute(seeThroughWindowAttribute),
    ]).toEqual(['camera', 'camera']);
    await controller.stop();
    expect([
      document.documentElement.getAttribute(seeThroughRootAttribute),
      container.getAttribute(seeThroughWindowAttribute),
    ]).toEqual([null, null]);
    h.plugin.camera = 'denied';
    await controller.start().catch(() => undefined);
    expect(container.textContent).toBe('Camera permission denied');
    expect(document.documentElement.hasAttribute(seeThroughRootAttribute)).toBe(false);
    await controller.dispose();
  });

  it('gives the one camera to the controller that starts last; the one it was taken from stops and sees no more frames', async () => {
    const h = harness();
    const first = h.scanner.createController();
    const second = h.scanner.createController({ facing: 'front' });
    const seen: string[] = [];
    first.captures.listen(() => seen.push('first'));
    second.captures.listen(() => seen.push('second'));
    await first.start();
    await second.start();
    h.present(['x']);
    expect([first.state.kind, second.state.kind, seen]).toEqual(['stopped', 'running', ['second']]);
    // The first one's late stop leaves the second one's camera running.
    await first.stop();
    expect(h.plugin.scanning).toBe(true);
    await second.dispose();
    expect([h.plugin.scanning, h.plugin.starts.map((options) => options.lensFacing)]).toEqual([
      false,
      ['BACK', 'FRONT'],
    ]);
  });

  it('closes the camera that a start opened after a stop had come', async () => {
    const h = harness();
    const controller = h.scanner.createController();
    let opened: () => void = () => undefined;
    h.plugin.startScan = () => {
      h.plugin.scanning = true;
      return new Promise<void>((resolve) => (opened = resolve));
    };
    const starting = controller.start();
    await vi.waitFor(() => {
      expect(h.plugin.scanning).toBe(true);
    });
    await controller.stop();
    opened();
    await starting;
    await h.settle();
    expect([controller.state.kind, h.plugin.scanning]).toEqual(['stopped', false]);
  });
});
