/*
 * Registers a vitest case on a clipboard from `make`: the second write has to replace the first
 * and come back unchanged, with its leading spaces and final newline.
 */
import { describe, expect, it } from 'vitest';
import type { Clipboard } from './clipboard';

/** What every clipboard of the platform must do. */
export function defineClipboardContract(label: string, make: () => Clipboard): void {
  describe(`Clipboard contract: ${label}`, () => {
    it('reads back the text it wrote last, Chinese and spacing kept', async () => {
      const clipboard = make();
      await clipboard.setText('first');
      await clipboard.setText('  栖岚灯 31.2304,121.4737\n');
      expect(await clipboard.getText()).toBe('  栖岚灯 31.2304,121.4737\n');
    });
  });
}
