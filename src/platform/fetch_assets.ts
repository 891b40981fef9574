import type { AssetReader } from './assets';

/**
 * The app's assets as the build ships them under /app-assets/ (".env" as "env"): the dev server
 * and the preview serve them, and on the phone the app's local web server does.
 */
export class FetchAssetReader implements AssetReader {
  async loadText(name: string): Promise<string> {
    const file = name.replace(/^\.+/, '') || name;
    const response = await fetch(`/app-assets/${encodeURIComponent(file)}`, { cache: 'no-store' });
    if (!response.ok) throw new Error(`asset ${name}: HTTP ${response.status}`);
    return response.text();
  }
}
