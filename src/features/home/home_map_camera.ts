import { gcj02ToBd09 } from '../../core/coordinates';
import type { Device } from '../../core/models/device';
import { LatLng } from '../../core/native_map/map_model';

/** How long after the end of its own camera move the screen still counts the move as running. */
export const programmaticMoveSettleMs = 420;

/** The native map's position of a device: BD-09 of its GCJ-02 pair (else of its WGS-84 pair). */
export function baiduCameraTargetForDevice(device: Device): LatLng {
  const point = gcj02ToBd09(device.gcjLatitude ?? device.latitude, device.gcjLongitude ?? device.longitude);
  return new LatLng(point.latitude, point.longitude);
}

/** A difference of more than 1e-6 degree in either coordinate pair. */
export function hasLocationChanged(a: Device, b: Device): boolean {
  const moved = (x: number, y: number) => Math.abs(x - y) > 1e-6;
  return (
    moved(a.latitude, b.latitude) ||
    moved(a.longitude, b.longitude) ||
    moved(a.gcjLatitude ?? a.latitude, b.gcjLatitude ?? b.latitude) ||
    moved(a.gcjLongitude ?? a.longitude, b.gcjLongitude ?? b.longitude)
  );
}

/**
 * The screen's own camera moves. While one runs, and for 420 ms after the most recently started
 * one ends, a tap on the map is not taken as the user's gesture.
 */
export class ProgrammaticCameraMoves {
  private serial = 0;
  private running = false;

  constructor(private readonly isShown: () => boolean) {}

  get isRunning(): boolean {
    return this.running;
  }

  async run(move: () => Promise<void>): Promise<void> {
    this.serial += 1;
    const n = this.serial;
    this.running = true;
    try {
      await move();
    } finally {
      setTimeout(() => {
        if (this.isShown() && this.serial === n) this.running = false;
      }, programmaticMoveSettleMs);
    }
  }
}
