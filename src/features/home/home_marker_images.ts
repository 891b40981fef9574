import { buildDeviceBubblePng } from '../../core/drawing/device_bubble';
import type { DrawingPort } from '../../core/drawing/drawing_port';
import { addPostFrameCallback, WorkSlices } from '../../core/frame';
import type { IconData } from '../../core/icons';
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

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What an image shows: the glyph and the form. Tags with the same look share one image. */
function lookOf(icon: IconData, selected: boolean): string {
  return `${icon.codePoint}|${icon.fontFamily}|${icon.fontPackage ?? ''}|${selected ? 'selected' : 'default'}`;
}

/** Images are drawn this many at a time: their encoding runs beside the drawing of the next. */
const drawsAtOnce = 4;

interface ShownMarker {
  readonly selected: boolean;
  readonly icon: BitmapDescriptor;
  readonly marker: Marker;
}

/**
 * The home map's marker images: two per device, drawn off screen, committed whole at the end of a
 * preparation. A preparation keeps every image whose look did not change and draws only the looks
 * it lacks, so one tag's new glyph costs at most its own two images. Requests within one waiting
 * window make one preparation; a preparation overtaken by a newer one commits nothing.
 */
export class HomeMarkerImages {
  private icons: ReadonlyMap<string, BitmapDescriptor> = new Map();
  /** The look each committed image shows, by the same keys. */
  private looks: ReadonlyMap<string, string> = new Map();
  private generation = 0;
  private scheduled = false;
  private signature: string;
  /** The list the signature was made of: the same list handed again (another tab shown) is no change. */
  private signedDevices: readonly Device[];
  // A device's marker while its object, its form and its image stay: handed over again as the same
  // object, so that the map view compares it at no cost.
  private shown = new WeakMap<Device, ShownMarker>();
  private onTap: (device: Device) => void = () => undefined;

  constructor(
    private readonly host: MarkerImagesHost,
    private readonly drawing: DrawingPort,
    devices: readonly Device[],
    private readonly slices: () => WorkSlices = () => new WorkSlices(),
  ) {
    this.signature = buildMarkerVisualSignature(devices);
    this.signedDevices = devices;
  }

  get cache(): ReadonlyMap<string, BitmapDescriptor> {
    return this.icons;
  }

  get isScheduled(): boolean {
    return this.scheduled;
  }

  /** A new list: schedules a preparation when its icons differ from the last list seen. */
  noteDevices(devices: readonly Device[]): void {
    if (devices === this.signedDevices) return;
    this.signedDevices = devices;
    const signature = buildMarkerVisualSignature(devices);
    if (signature === this.signature) return;
    this.signature = signature;
    // The wait gathers icon changes; the first images of a list (the tags of a sign-in arriving
    // after the screen started empty) have none to wait for.
    this.schedule(this.icons.size === 0 ? 0 : markerPreparationDelayMs);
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
    const current = () => this.host.isShown() && this.generation === g;
    const byLook = new Map<string, BitmapDescriptor>();
    for (const [key, look] of this.looks) {
      const image = this.icons.get(key);
      if (image) byLook.set(look, image);
    }
    const slices = this.slices();
    try {
      const missing = new Map<string, { icon: IconData; selected: boolean }>();
      for (let i = 0; i < this.host.devices().length; i += 1) {
        const device = this.host.devices()[i];
        if (!device) break;
        for (const selected of [false, true]) {
          const look = lookOf(device.icon, selected);
          if (!byLook.has(look)) missing.set(look, { icon: device.icon, selected });
        }
        await slices.maybeYield();
      }
      const wanted = [...missing];
      for (let i = 0; i < wanted.length; i += drawsAtOnce) {
        // An overtaken preparation stops drawing: the newer one draws what is still missing.
        if (!current()) return;
        const batch = wanted.slice(i, i + drawsAtOnce);
        const images = await Promise.all(
          batch.map(([, { icon, selected }]) => buildDeviceBubblePng(this.drawing, icon, selected)),
        );
        batch.forEach(([look], k) => byLook.set(look, BitmapDescriptor.fromBytes(images[k] as Uint8Array)));
      }
    } catch (error) {
      // The old images stay; tags without one keep the default marker until the next icon change.
      console.debug('[HOME_MAP] marker images failed', error);
      return;
    }
    if (!current()) return;
    const next = new Map<string, BitmapDescriptor>();
    const nextLooks = new Map<string, string>();
    let changed = false;
    for (let i = 0; i < this.host.devices().length; i += 1) {
      const device = this.host.devices()[i];
      if (!device) break;
      for (const selected of [false, true]) {
        const key = markerCacheKey(device, selected);
        const look = lookOf(device.icon, selected);
        const image = byLook.get(look);
        // A tag added while the images were drawn waits for the preparation its arrival scheduled.
        if (!image) continue;
        next.set(key, image);
        nextLooks.set(key, look);
        if (this.icons.get(key) !== image) changed = true;
      }
      await slices.maybeYield();
    }
    if (!current()) return;
    if (!changed && next.size === this.icons.size) return;
    this.icons = next;
    this.looks = nextLooks;
    this.host.rebuild();
  }

  /** One marker per device that has a position, in list order; the selected one on top. */
  buildMarkers(devices: readonly Device[], selectedId: string, onTap: (device: Device) => void): Marker[] {
    this.onTap = onTap;
    const markers: Marker[] = [];
    for (const device of devices) {
      // A tag without a real position would stand at the fallback city: leave it off the map.
      if (!device.hasPosition) continue;
      const selected = device.deviceId === selectedId;
      const icon = this.icons.get(markerCacheKey(device, selected)) ?? defaultHomeMarkerIcon;
      const known = this.shown.get(device);
      if (known && known.selected === selected && known.icon === icon) {
        markers.push(known.marker);
        continue;
      }
      const marker = new Marker({
        markerId: new MarkerId(device.deviceId),
        position: baiduCameraTargetForDevice(device),
        icon,
        zIndex: selected ? 1000 : 100,
        clickable: true,
        visible: true,
        anchor: [0.5, 1.0],
        onTap: () => {
          this.onTap(device);
        },
      });
      this.shown.set(device, { selected, icon, marker });
      markers.push(marker);
    }
    return markers;
  }
}
