/** Reads text assets bundled with the app (the environment file). Rejects when the asset is missing. */
export interface AssetReader {
  loadText(name: string): Promise<string>;
}

export class MemoryAssetReader implements AssetReader {
  constructor(readonly files: Map<string, string> = new Map()) {}
  loadText(name: string): Promise<string> {
    const text = this.files.get(name);
    return text === undefined ? Promise.reject(new Error(`asset not found: ${name}`)) : Promise.resolve(text);
  }
}
