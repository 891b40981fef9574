/** Fills a buffer from a cryptographically secure source. */
export type SecureRandomSource = (bytes: Uint8Array<ArrayBuffer>) => void;

const systemSource: SecureRandomSource = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

let source: SecureRandomSource = systemSource;

/** `length` bytes from the platform's cryptographically secure random source. */
export function secureRandomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  source(bytes);
  return bytes;
}

/**
 * A uniformly drawn whole number from 0 to `bound` - 1 (`bound` at most 2^32). Draws that would
 * favour the low values are thrown away rather than folded in.
 */
export function secureRandomIndex(bound: number): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) throw new RangeError(`bad bound: ${bound}`);
  const limit = 2 ** 32 - (2 ** 32 % bound);
  for (;;) {
    const bytes = secureRandomBytes(4);
    const value = new DataView(bytes.buffer).getUint32(0);
    if (value < limit) return value % bound;
  }
}

/** Test helper: replaces the source (null puts the system's back). */
export function setSecureRandomSourceForTests(replacement: SecureRandomSource | null): void {
  source = replacement ?? systemSource;
}
