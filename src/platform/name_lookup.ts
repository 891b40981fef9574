/** The platform's name resolver. */
export interface NameLookup {
  /** The raw addresses a host name resolves to; rejects when the look-up fails. */
  lookup(host: string): Promise<Uint8Array[]>;
}
