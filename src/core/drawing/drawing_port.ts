/**
 * Off-screen drawing to PNG: the browser's `OffscreenCanvas` in the app, a Node canvas package in
 * unit tests. Map images are drawn through it at scale 3.
 */

/** The part of a 2D canvas context the app's drawings use; both sides' contexts have it. */
export interface Canvas2D {
  save(): void;
  restore(): void;
  scale(x: number, y: number): void;
  translate(x: number, y: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise?: boolean): void;
  roundRect?(x: number, y: number, w: number, h: number, radii?: number | number[]): void;
  rect(x: number, y: number, w: number, h: number): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number; fontBoundingBoxAscent?: number; fontBoundingBoxDescent?: number };
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  font: string;
  textBaseline: string;
  textAlign: string;
  direction: string;
  globalAlpha: number;
  shadowBlur: number;
  shadowColor: string;
  shadowOffsetX: number;
  shadowOffsetY: number;
}

export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  readonly context: Canvas2D;
  /** The picture as PNG bytes. */
  toPng(): Promise<Uint8Array>;
}

export interface DrawingPort {
  /** A transparent canvas of `width` × `height` pixels. */
  createSurface(width: number, height: number): DrawingSurface;
  /** Waits until the fonts (CSS font texts such as `400 48px "Material Icons Round"`) can draw `text`. */
  loadFonts(fonts: readonly string[], text?: string): Promise<void>;
}

/** Drawing in the browser: an `OffscreenCanvas`, fonts through `document.fonts`. */
export const browserDrawingPort: DrawingPort = {
  createSurface(width, height) {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D context on an off-screen canvas');
    return {
      width,
      height,
      context,
      async toPng() {
        const blob = await canvas.convertToBlob({ type: 'image/png' });
        return new Uint8Array(await blob.arrayBuffer());
      },
    };
  },
  async loadFonts(fonts, text) {
    const set = typeof document === 'undefined' ? null : document.fonts;
    if (!set) return;
    await Promise.all(fonts.map((font) => set.load(font, text)));
  },
};

/** An ARGB colour as a CSS colour. */
export function argbToCss(argb: number, opacity = 1): string {
  const alpha = (((argb >>> 24) & 0xff) / 255) * opacity;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Math.round(alpha * 1000) / 1000})`;
}
