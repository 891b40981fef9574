/**
 * A reader of key=value environment files. It counts as initialised only after a file with at
 * least one character was read and parsed.
 */
export class DotEnvReader {
  private entries = new Map<string, string>();
  private initialised = false;

  get isInitialized(): boolean {
    return this.initialised;
  }

  /**
   * Parses `text`. An empty file (what the app is served when the project has none) leaves the
   * reader uninitialised, without an error: it is the usual case, not a failure.
   */
  parse(text: string): void {
    if (text.length === 0) return;
    const entries = new Map<string, string>();
    for (const rawLine of text.split(/\r?\n/)) {
      const line = rawLine.trim();
      if (line === '' || line.startsWith('#')) continue;
      const withoutExport = line.startsWith('export ') ? line.slice(7) : line;
      const eq = withoutExport.indexOf('=');
      if (eq <= 0) continue;
      const key = withoutExport.slice(0, eq).trim();
      let value = withoutExport.slice(eq + 1);
      const trimmed = value.trim();
      const quote = trimmed[0];
      if ((quote === '"' || quote === "'") && trimmed.length >= 2 && trimmed.endsWith(quote)) {
        value = trimmed.slice(1, -1);
      }
      // A later line of the same key wins.
      entries.set(key, value);
    }
    this.entries = entries;
    this.initialised = true;
  }

  get(key: string): string | undefined {
    return this.initialised ? this.entries.get(key) : undefined;
  }
}
