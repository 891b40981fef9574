import { fileURLToPath } from 'node:url';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import type { DrawingPort } from '../core/drawing/drawing_port';

const fonts: [string, string][] = [
  ['material-icons/iconfont/material-icons-round.woff2', 'Material Icons Round'],
  ['material-icons/iconfont/material-icons-outlined.woff2', 'Material Icons Outlined'],
  ['@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2', 'Font Awesome 7 Free'],
];

let registered = false;

function registerBundledFonts(): void {
  if (registered) return;
  registered = true;
  for (const [file, family] of fonts) {
    GlobalFonts.registerFromPath(fileURLToPath(new URL(`../../node_modules/${file}`, import.meta.url)), family);
  }
}

/** Drawing in Node tests and benches: a Node canvas with the app's icon fonts registered. */
export function nodeDrawingPort(): DrawingPort {
  registerBundledFonts();
  return {
    createSurface(width, height) {
      const canvas = createCanvas(width, height);
      const context = canvas.getContext('2d');
      return {
        width,
        height,
        context,
        // Encoded at once, so that tests on fake timers need not wait for a native thread.
        toPng: () => Promise.resolve(new Uint8Array(canvas.encodeSync('png'))),
      };
    },
    loadFonts: () => Promise.resolve(),
  };
}
