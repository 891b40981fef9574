import { buildDeviceBubblePng, mapAccentColor, mapImageScale } from '../../core/drawing/device_bubble';
import { argbToCss, type Canvas2D, type DrawingPort } from '../../core/drawing/drawing_port';
import type { Device } from '../../core/models/device';

export interface TrackPinStyle {
  /** 32-bit ARGB. */
  readonly color: number;
  readonly width: number;
  readonly height: number;
  readonly strokeWidth: number;
  /** A faint halo in the accent colour around the head. */
  readonly ring: boolean;
}

/** The pin of every sample. */
export const trackPinStyle: TrackPinStyle = { color: 0xff6d4df2, width: 24, height: 32, strokeWidth: 1.5, ring: false };
/** The pin of the current sample until the device's bubble is drawn. */
export const currentTrackPinStyle: TrackPinStyle = {
  color: 0xff8b6dff,
  width: 34,
  height: 46,
  strokeWidth: 2.2,
  ring: true,
};

export const arrowTextureWidth = 48;
export const arrowTextureHeight = 96;

/** Where a pin's tip lies, as a share of its height: the markers' anchor. */
export const trackPinTipShare = 0.94;

function pinPath(ctx: Canvas2D, style: TrackPinStyle): void {
  const { width: w, height: h } = style;
  const x = w / 2;
  const y = 0.54 * w;
  const r = 0.32 * w;
  const tip = trackPinTipShare * h;
  // The tail leaves the head where it meets the lower quarter and runs down to the tip.
  const side = r * 0.72;
  const joinY = y + r * 0.7;
  ctx.beginPath();
  ctx.arc(x, y, r, Math.PI * 0.75, Math.PI * 0.25);
  ctx.quadraticCurveTo(x + side * 0.55, joinY + (tip - joinY) * 0.45, x, tip);
  ctx.quadraticCurveTo(x - side * 0.55, joinY + (tip - joinY) * 0.45, x - side, joinY);
  ctx.closePath();
}

/** Paints a pin on a context already scaled to logical units. */
export function paintTrackPin(ctx: Canvas2D, style: TrackPinStyle): void {
  const { width: w, height: h } = style;
  const x = w / 2;
  const y = 0.54 * w;
  const r = 0.32 * w;
  const tip = trackPinTipShare * h;
  if (style.ring) {
    ctx.fillStyle = argbToCss(mapAccentColor, 0.22);
    ctx.beginPath();
    ctx.arc(x, y, r + 0.14 * w, 0, Math.PI * 2);
    ctx.fill();
  }
  // A soft shadow where the tip meets the ground: two flat, faint ellipses.
  for (const [radius, alpha] of [
    [0.16 * w, 0.1],
    [0.09 * w, 0.14],
  ] as const) {
    ctx.save();
    ctx.translate(x, tip);
    ctx.scale(1, 0.38);
    ctx.fillStyle = `rgba(0, 0, 0, ${alpha})`;
    ctx.beginPath();
    ctx.arc(0, 0, radius, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  }
  pinPath(ctx, style);
  ctx.fillStyle = argbToCss(style.color);
  ctx.fill();
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = style.strokeWidth;
  ctx.lineJoin = 'round';
  ctx.stroke();
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.arc(x, y, 0.12 * w, 0, Math.PI * 2);
  ctx.fill();
}

/** Paints the line's tile: the accent colour with a white chevron pointing up (the direction of travel). */
export function paintTrackArrowTexture(ctx: Canvas2D): void {
  const w = arrowTextureWidth;
  const h = arrowTextureHeight;
  ctx.fillStyle = argbToCss(mapAccentColor);
  ctx.fillRect(0, 0, w, h);
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 7;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(w * 0.24, h * 0.6);
  ctx.lineTo(w * 0.5, h * 0.4);
  ctx.lineTo(w * 0.76, h * 0.6);
  ctx.stroke();
}

async function render(
  port: DrawingPort,
  width: number,
  height: number,
  paint: (ctx: Canvas2D) => void,
): Promise<Uint8Array> {
  const surface = port.createSurface(Math.round(width * mapImageScale), Math.round(height * mapImageScale));
  const ctx = surface.context;
  ctx.save();
  ctx.scale(mapImageScale, mapImageScale);
  paint(ctx);
  ctx.restore();
  return surface.toPng();
}

export function buildTrackPinIconBytes(port: DrawingPort, style: TrackPinStyle): Promise<Uint8Array> {
  return render(port, style.width, style.height, (ctx) => paintTrackPin(ctx, style));
}

export function buildTrackArrowTextureBytes(port: DrawingPort): Promise<Uint8Array> {
  return render(port, arrowTextureWidth, arrowTextureHeight, paintTrackArrowTexture);
}

/** The current sample's marker once the device is known: the home map's selected bubble. */
export function buildDeviceJumpIconBytes(port: DrawingPort, device: Device): Promise<Uint8Array> {
  return buildDeviceBubblePng(port, device.icon, true);
}

/** What the device's bubble is drawn from; a new key means a new drawing. */
export function jumpIconKeyFor(device: Device): string {
  const icon = device.icon;
  return [device.deviceId, icon.codePoint, icon.fontFamily, icon.fontPackage ?? '', device.iconBackground >>> 0].join(
    '|',
  );
}
