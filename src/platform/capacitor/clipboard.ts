import { Clipboard as ClipboardPlugin, type ClipboardPlugin as ClipboardPluginApi } from '@capacitor/clipboard';
import type { Clipboard } from '../clipboard';

/** The phone's clipboard over the clipboard plug-in; only text is read, anything else reads as none. */
export class CapacitorClipboard implements Clipboard {
  constructor(private readonly plugin: Pick<ClipboardPluginApi, 'write' | 'read'> = ClipboardPlugin) {}

  setText(text: string): Promise<void> {
    return this.plugin.write({ string: text });
  }

  async getText(): Promise<string | null> {
    const { value, type } = await this.plugin.read();
    return type.startsWith('text/') ? value : null;
  }
}
