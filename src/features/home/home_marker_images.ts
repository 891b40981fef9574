import { buildDeviceBubblePng } from '../../core/drawing/device_bubble';
import type { DrawingPort } from '../../core/drawing/drawing_port';
import { addPostFrameCallback } from '../../core/frame';
import type { Device } from '../../core/models/device';
import { BitmapDescriptor, Marker, MarkerId } from '../../core/native_map/map_model';
import { baiduCameraTargetForDevice } from './home_map_camera';

/** Marker images are drawn again this long after the icons of the list changed. */
export const markerPreparationDelayMs = 240;

/** A performance mark at the start of each preparation: the end of the coalescing wait, as `npm run bench` reads it. */
export const markerPreparationMark = 'morvel:marker-preparation';

/** What a tag shows until its images are drawn, or when drawing failed. */
export const defaultHomeMarkerIcon = BitmapDescriptor.defaultMarkerWithHue(210.0);

export function markerCacheKey(device: Device, selected: boolean): string {
  return `${device.deviceId}_${selected ? 'selected' : 'default'}`;
}

/** Ids, order, icons and icon backgrounds: only a change of these draws the images again. */
export function buildMarkerVisualSignature(devices: readonly Device[]): string {
  let signature = '';
  for (const device of devices) {
    const icon = device.icon;
    signature += `${device.deviceId}|${icon.codePoint}|${icon.fontFamily}|${icon.fontPackage ?? ''}|${device.iconBackground >>> 0};`;
  }
  return signature;
}

export interface MarkerImagesHost {
  isShown(): boolean;
  /** The screen's current list, read anew at every step of a preparation. */
  devices(): readonly Device[];
  rebuild(): void;
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The home map's marker images: two per device, drawn off screen, committed whole at the end of a
 * preparation. Requests within one waiting window make one preparation; a preparation overtaken by
 * a newer one commits nothing.
 */
export class HomeMarkerImages {
  private icons: ReadonlyMap<string, BitmapDescriptor> = new Map();
  private generation = 0;
  private scheduled = false;
  private signature: string;

  constructor(
    private readonly host: MarkerImagesHost,
    private readonly drawing: DrawingPort,
    devices: readonly Device[],
  ) {
    this.signature = buildMarkerVisualSignature(devices);
  }

  get cache(): ReadonlyMap<string, BitmapDescriptor> {
    return this.icons;
  }

  get isScheduled(): boolean {
    return this.scheduled;
  }

  /** A new list: schedules a preparation when its icons differ from the last list seen. */
  noteDevices(devices: readonly Device[]): void {
    const signature = buildMarkerVisualSignature(devices);
    if (signature === this.signature) return;
    this.signature = signature;
    this.schedule(markerPreparationDelayMs);
  }

  schedule(delayMs = markerPreparationDelayMs): void {
    if (this.scheduled) return;
    this.scheduled = true;
    addPostFrameCallback(() => {
      void (async () => {
        if (delayMs > 0) await sleep(delayMs);
        this.scheduled = false;
        if (this.host.isShown()) await this.prepare();
      })();
    });
  }

  async prepare(): Promise<void> {
    // Only the newest is kept, so a long session does not pile marks up.
    if (typeof performance.mark === 'function') {
      performance.clearMarks(markerPreparationMark);
      performance.mark(markerPreparationMark);
    }
    this.generation += 1;
    const g = this.generation;
    const next = new Map<string, BitmapDescriptor>();
    // The picture depends on the glyph and the form alone: tags that share a glyph share its images.
    const drawn = new Map<string, BitmapDescriptor>();
    const imageFor = async (device: Device, selected: boolean): Promise<BitmapDescriptor> => {
      const icon = device.icon;
      const key = `${icon.codePoint}|${icon.fontFamily}|${icon.fontPackage ?? ''}|${selected}`;
      let image = drawn.get(key);
      if (!image) {
        image = BitmapDescriptor.fromBytes(await buildDeviceBubblePng(this.drawing, icon, selected));
        drawn.set(key, image);
      }
      return image;
    };
    try {
      for (let i = 0; i < this.host.devices().length; i += 1) {
        const device = this.host.devices()[i];
        if (!device) break;
        for (const selected of [false, true]) next.set(markerCacheKey(device, selected), await imageFor(device, selected));
        if (i < this.host.devices().length - 1) await yieldToEventLoop();
      }
    } catch (error) {
      // The old images stay; tags without one keep the default marker until the next icon change.
      console.debug('[HOME_MAP] marker images failed', error);
      return;
    }
    if (!this.host.isShown() || this.generation !== g) return;
    this.icons = next;
    this.host.rebuild();
  }

  /** One marker per device that has a position, in list order; the selected one on top. */
  buildMarkers(devices: readonly Device[], selectedId: string, onTap: (device: Device) => void): Marker[] {
    const markers: Marker[] = [];
    for (const device of devices) {
      // A tag without a real position would stand at the fallback city: leave it off the map.
      if (!device.hasPosition) continue;
      const selected = device.deviceId === selectedId;
      markers.push(
        new Marker({
          markerId: new MarkerId(device.deviceId),
          position: baiduCameraTargetForDevice(device),
          icon: this.icons.get(markerCacheKey(device, selected)) ?? defaultHomeMarkerIcon,
          zIndex: selected ? 1000 : 100,
          clickable: true,
          visible: true,
          anchor: [0.5, 1.0],
          onTap: () => {
            onTap(device);
          },
        }),
      );
    }
    return markers;
  }
}
