import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { nodeDrawingPort } from '../../testing/node_drawing';
import { Icons, solidIcon } from '../icons';
import { buildDeviceBubblePng, mapImageScale, selectedBubbleForm } from './device_bubble';

async function pixels(
  png: Uint8Array,
): Promise<{ width: number; height: number; at: (x: number, y: number) => [number, number, number, number] }> {
  const image = await loadImage(Buffer.from(png));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, image.width, image.height).data;
  return {
    width: image.width,
    height: image.height,
    at: (x, y) => {
      const i = (Math.round(y) * image.width + Math.round(x)) * 4;
      return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0, data[i + 3] ?? 0];
    },
  };
}

const isAccent = ([r, g, b, a]: [number, number, number, number]) =>
  a > 200 && Math.abs(r - 0x8b) < 24 && Math.abs(g - 0x6d) < 24 && Math.abs(b - 0xff) < 24;

describe('device bubble marker image', () => {
  const port = nodeDrawingPort();

  it.each([
    ['default', false],
    ['selected', true],
  ])('the %s form is 174 × 228 with transparent corners and a white head', async (_name, selected) => {
    const image = await pixels(await buildDeviceBubblePng(port, Icons.backpack_rounded, selected));
    expect([image.width, image.height]).toEqual([174, 228]);
    for (const [x, y] of [
      [0, 0],
      [173, 0],
      [0, 227],
      [173, 227],
    ] as const) {
      expect(image.at(x, y)[3]).toBe(0);
    }
    // Inside the head, off the glyph: white.
    const form = selectedBubbleForm;
    expect(
      image.at((form.headX - 15.5) * mapImageScale, (selected ? form.headY : 28.8) * mapImageScale).slice(0, 3),
    ).toEqual([255, 255, 255]);
  });

  it('draws the accent rim only around the selected form', async () => {
    // 21 units left of the selected head's centre: between its head (18.8) and its rim (23).
    const probe: [number, number] = [(29 - 21) * mapImageScale, 33.2 * mapImageScale];
    const selected = await pixels(await buildDeviceBubblePng(port, Icons.backpack_rounded, true));
    const plain = await pixels(await buildDeviceBubblePng(port, Icons.backpack_rounded, false));
    expect(isAccent(selected.at(...probe))).toBe(true);
    expect(isAccent(plain.at(...probe))).toBe(false);
  });

  it.each([
    ['a Material glyph', Icons.backpack_rounded],
    ['a solid glyph of a font package', solidIcon(0xf1b9)],
  ])('paints %s in the accent colour inside the glyph disc', async (_name, icon) => {
    const image = await pixels(await buildDeviceBubblePng(port, icon, false));
    let accent = 0;
    for (let y = (28.8 - 10) * 3; y <= (28.8 + 10) * 3; y += 1) {
      for (let x = (29 - 10) * 3; x <= (29 + 10) * 3; x += 1) if (isAccent(image.at(x, y))) accent += 1;
    }
    // A glyph of 16 units covers a good part of its 48-pixel box; a missing font draws nothing or a box outline.
    expect(accent).toBeGreaterThan(300);
  });
});
