import { iconCssFont, type IconData } from '../icons';
import { argbToCss, type Canvas2D, type DrawingPort } from './drawing_port';

/** The accent of the map images: the selected rim and the glyph. */
export const mapAccentColor = 0xff8b6dff;

/** Map images are drawn in logical units on a canvas scaled by this. */
export const mapImageScale = 3;

export const bubbleLogicalWidth = 58;
export const bubbleLogicalHeight = 76;

/** The measures of one form of the bubble, in logical units. */
export interface BubbleForm {
  readonly headX: number;
  readonly headY: number;
  readonly radius: number;
  readonly tipY: number;
  readonly rim: boolean;
  readonly shadowOpacity: number;
  /** The outline along the bubble and the ring around the glyph. */
  readonly outline: boolean;
  readonly glyphSize: number;
}

export const defaultBubbleForm: BubbleForm = {
  headX: 29,
  headY: 28.8,
  radius: 17.2,
  tipY: 62,
  rim: false,
  shadowOpacity: 0.18,
  outline: true,
  glyphSize: 16,
};
export const selectedBubbleForm: BubbleForm = {
  headX: 29,
  headY: 33.2,
  radius: 18.8,
  tipY: 69.2,
  rim: true,
  shadowOpacity: 0.14,
  outline: false,
  glyphSize: 17,
};

const shadowSigma = 6;
// Far enough left that the shape itself never lands on the canvas: only its shadow does.
const shadowShift = 1000;

function bubblePath(ctx: Canvas2D, x: number, y: number, r: number, tip: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.closePath();
  ctx.moveTo(x - 5.5, y + r - 1.5);
  ctx.quadraticCurveTo(x - 1.4, y + r + 1.5, x, tip);
  ctx.quadraticCurveTo(x + 1.4, y + r + 1.5, x + 5.5, y + r - 1.5);
  ctx.closePath();
}

/** The bubble shape (a circle and its tail), filled. */
export function drawBubbleBody(ctx: Canvas2D, x: number, y: number, color: string, r: number, tip: number): void {
  ctx.fillStyle = color;
  bubblePath(ctx, x, y, r, tip);
  ctx.fill();
}

/**
 * The bubble shape 2 units lower under a blur of sigma 6. A canvas blurs only shadows, so the shape
 * is drawn off the canvas and its shadow moved back onto it; `shadowBlur` is twice the sigma in
 * pixels and ignores the transform, hence the scale.
 */
export function drawBubbleShadow(ctx: Canvas2D, x: number, y: number, color: string, r: number, tip: number): void {
  ctx.save();
  ctx.shadowColor = color;
  ctx.shadowBlur = 2 * shadowSigma * mapImageScale;
  ctx.shadowOffsetX = shadowShift * mapImageScale;
  ctx.shadowOffsetY = 0;
  drawBubbleBody(ctx, x - shadowShift, y + 2, '#000000', r, tip + 2);
  ctx.restore();
}

/** The outline: the circle of radius r − 0.75 and the two tail curves, open. */
export function drawBubbleStroke(ctx: Canvas2D, x: number, y: number, color: string, r: number, tip: number): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  ctx.arc(x, y, r - 0.75, 0, Math.PI * 2);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(x - 5.5, y + r - 1.5);
  ctx.quadraticCurveTo(x - 1.4, y + r + 1.5, x, tip);
  ctx.quadraticCurveTo(x + 1.4, y + r + 1.5, x + 5.5, y + r - 1.5);
  ctx.stroke();
}

/** The glyph one character of its icon font, centred on the head by its measured box. */
function drawGlyph(ctx: Canvas2D, icon: IconData, form: BubbleForm): void {
  const text = String.fromCodePoint(icon.codePoint);
  ctx.font = iconCssFont(icon, form.glyphSize);
  ctx.direction = 'ltr';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = argbToCss(mapAccentColor);
  const metrics = ctx.measureText(text);
  const ascent = metrics.fontBoundingBoxAscent ?? form.glyphSize;
  const descent = metrics.fontBoundingBoxDescent ?? 0;
  const height = ascent + descent > 0 ? ascent + descent : form.glyphSize;
  const left = form.headX - metrics.width / 2;
  const top = form.headY - height / 2 - 0.5;
  ctx.fillText(text, left, top + ascent);
}

/** Paints one bubble on a context already scaled to logical units. */
export function paintDeviceBubble(ctx: Canvas2D, icon: IconData, form: BubbleForm): void {
  const { headX: x, headY: y, radius: r, tipY: tip } = form;
  if (form.rim) drawBubbleBody(ctx, x, y, argbToCss(mapAccentColor), r + 4.2, tip + 3.6);
  drawBubbleShadow(ctx, x, y, `rgba(0, 0, 0, ${form.shadowOpacity})`, r, tip);
  drawBubbleBody(ctx, x, y, '#ffffff', r, tip);
  if (form.outline) drawBubbleStroke(ctx, x, y, '#ffffff', r, tip);
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.arc(x, y, 14.8, 0, Math.PI * 2);
  ctx.fill();
  if (form.outline) {
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.arc(x, y, 13.6, 0, Math.PI * 2);
    ctx.stroke();
  }
  drawGlyph(ctx, icon, form);
}

/** Makes sure the glyph's font can draw before anything is measured. */
export function loadGlyphFont(port: DrawingPort, icon: IconData): Promise<void> {
  return port.loadFonts(
    [iconCssFont(icon, defaultBubbleForm.glyphSize), iconCssFont(icon, selectedBubbleForm.glyphSize)],
    String.fromCodePoint(icon.codePoint),
  );
}

/** One device bubble as PNG bytes of 174 × 228 pixels. */
export async function buildDeviceBubblePng(port: DrawingPort, icon: IconData, selected: boolean): Promise<Uint8Array> {
  await loadGlyphFont(port, icon);
  const surface = port.createSurface(bubbleLogicalWidth * mapImageScale, bubbleLogicalHeight * mapImageScale);
  const ctx = surface.context;
  ctx.save();
  ctx.scale(mapImageScale, mapImageScale);
  paintDeviceBubble(ctx, icon, selected ? selectedBubbleForm : defaultBubbleForm);
  ctx.restore();
  return surface.toPng();
}
