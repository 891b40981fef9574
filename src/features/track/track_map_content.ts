import type { DrawingPort } from '../../core/drawing/drawing_port';
import type { Device } from '../../core/models/device';
import { BitmapDescriptor, Marker, MarkerId, Polyline, PolylineId } from '../../core/native_map/map_model';
import {
  buildDeviceJumpIconBytes,
  buildTrackArrowTextureBytes,
  buildTrackPinIconBytes,
  currentTrackPinStyle,
  jumpIconKeyFor,
  trackPinStyle,
  trackPinTipShare,
} from './track_marker_images';
import { trackSampleBaidu, type TrackSample } from './track_samples';

export const trackLineColor = 0xff8b6dff;
/**
 * The most sample pins a track gets, besides the newest sample's. A longer track (100,000 samples)
 * gets a pin on every k-th sample and on the newest, k the smallest that keeps to this: more pins
 * lie on top of each other at any zoom and cost the map more than they show. Each pin still makes
 * its own sample current.
 */
export const maxTrackPins = 10_000;
const pinAnchor = [0.5, trackPinTipShare] as const;

/** What the map content needs of its page. */
export interface TrackMapContentHost {
  readonly isShown: () => boolean;
  /** The page's samples, oldest first: pin i is sample i. */
  readonly samples: () => readonly TrackSample[];
  /** An image arrived: the page shows the new content. */
  readonly changed: () => void;
  readonly pinTapped: (index: number) => void;
}

/**
 * The track's map content: a pin per sample, the line with its arrow texture and the current
 * sample's marker, with the images they are drawn with. The images are drawn once per page (the
 * bubble once per look of the device) and every marker reuses them, so that rebuilt sets compare
 * equal and the map view sends nothing for them.
 */
export class TrackMapContent {
  private pointIcon: BitmapDescriptor | null = null;
  private currentPointIcon: BitmapDescriptor | null = null;
  private deviceJumpIcon: BitmapDescriptor | null = null;
  private arrowTexture: BitmapDescriptor | null = null;
  private jumpIconKey = '';
  private pins: readonly Marker[] = [];
  private lines: readonly Polyline[] = [];
  // The marker set last handed out, kept while nothing it is made of changed.
  private shown: {
    readonly markers: readonly Marker[];
    readonly pins: readonly Marker[];
    readonly index: number | null;
    readonly icon: BitmapDescriptor | null;
  } | null = null;

  constructor(
    private readonly drawing: DrawingPort,
    private readonly host: TrackMapContentHost,
  ) {}

  /** The track line, once there are two samples. */
  get polylines(): readonly Polyline[] {
    return this.lines;
  }

  /**
   * The sample pins and the marker of the sample at `currentIndex`: the device's bubble, else the
   * larger pin, once drawn. The same set comes back while the current sample and the images stay,
   * so that a playback tick that does not move the current sample sends the map nothing.
   */
  markers(currentIndex: number | null): readonly Marker[] {
    const icon = this.deviceJumpIcon ?? this.currentPointIcon;
    const shown = this.shown;
    if (shown && shown.pins === this.pins && shown.index === currentIndex && shown.icon === icon) return shown.markers;
    const markers = [...this.pins];
    const current = currentIndex === null ? undefined : this.host.samples()[currentIndex];
    if (current && icon) {
      markers.push(
        new Marker({
          markerId: new MarkerId('current_track_point'),
          position: trackSampleBaidu(current),
          icon,
          zIndex: 520,
          clickable: false,
          visible: true,
          anchor: pinAnchor,
        }),
      );
    }
    this.shown = { markers, pins: this.pins, index: currentIndex, icon };
    return markers;
  }

  /** The pins and the line's texture, drawn once per page. */
  async ensureTrackMarkerIcons(): Promise<void> {
    if (this.pointIcon && this.currentPointIcon && this.arrowTexture) return;
    if (!this.arrowTexture) {
      const texture = BitmapDescriptor.fromBytes(await buildTrackArrowTextureBytes(this.drawing));
      this.arrowTexture ??= texture;
    }
    const [point, current] = await Promise.all([
      buildTrackPinIconBytes(this.drawing, trackPinStyle),
      buildTrackPinIconBytes(this.drawing, currentTrackPinStyle),
    ]);
    this.pointIcon ??= BitmapDescriptor.fromBytes(point);
    this.currentPointIcon ??= BitmapDescriptor.fromBytes(current);
    if (!this.host.isShown()) return;
    this.rebuild();
    this.host.changed();
  }

  /** The device's bubble, drawn again only when what it shows changed. */
  async ensureDeviceJumpIcons(device: Device): Promise<void> {
    const key = jumpIconKeyFor(device);
    if (key === this.jumpIconKey && this.deviceJumpIcon) return;
    const bytes = await buildDeviceJumpIconBytes(this.drawing, device);
    if (!this.host.isShown()) return;
    this.jumpIconKey = key;
    this.deviceJumpIcon = BitmapDescriptor.fromBytes(bytes);
    this.host.changed();
  }

  /** Rebuilds the pins and the line from the samples and the images. */
  rebuild(): void {
    const samples = this.host.samples();
    const pointIcon = this.pointIcon;
    const pins: Marker[] = [];
    if (pointIcon) {
      const pin = (index: number) => {
        const sample = samples[index] as TrackSample;
        pins.push(
          new Marker({
            markerId: new MarkerId(`track_pin_${index}`),
            position: trackSampleBaidu(sample),
            icon: pointIcon,
            zIndex: 120,
            clickable: true,
            visible: true,
            anchor: pinAnchor,
            onTap: () => {
              this.host.pinTapped(index);
            },
          }),
        );
      };
      const step = Math.max(1, Math.ceil(samples.length / maxTrackPins));
      for (let index = 0; index < samples.length; index += step) pin(index);
      if (samples.length > 0 && (samples.length - 1) % step !== 0) pin(samples.length - 1);
    }
    const lines: Polyline[] = [];
    if (samples.length >= 2) {
      lines.push(
        new Polyline({
          polylineId: new PolylineId('full_track'),
          points: samples.map(trackSampleBaidu),
          color: trackLineColor,
          width: 8,
          visible: true,
          zIndex: 0,
          directionArrow: true,
          texture: this.arrowTexture,
        }),
      );
    }
    this.pins = pins;
    this.lines = lines;
  }
}
