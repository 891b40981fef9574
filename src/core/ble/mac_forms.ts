import type { BleScanResult } from '../../platform/ble';

// MAC forms: compact (12 upper-case hexadecimal digits, the key of every map of MACs), display
// (six pairs joined by ":", what the backend and Android use) and byte-reversed (how most payload
// layouts carry it).

const separatedPairs = /(?<![0-9A-F])(?:[0-9A-F]{2}[:-]){5}[0-9A-F]{2}(?![0-9A-F])/;
const uuidText = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/i;
const qz7TwelveDigits = /QZ7[^0-9A-F]*([0-9A-F]{12})/;
const nonHex = /[^0-9A-F]/g;

/** The compact form, or null: upper-case, drop everything but 0-9 and A-F, accept exactly 12. */
export function normalizeMacToCompact(mac: string): string | null {
  const compact = mac.toUpperCase().replace(nonHex, '');
  return compact.length === 12 ? compact : null;
}

/** The display form of a MAC that normalises; other text comes back as given. */
export function formatCompactMac(mac: string): string {
  const compact = normalizeMacToCompact(mac);
  return compact === null ? mac : displayMac(compact);
}

const plainText = /^[^\n\r\u2028\u2029]*$/;

/** Six pairs of a compact MAC joined by ":" (the text is not checked). */
export function displayMac(compact: string): string {
  // Scan lists call this for every tag they show: the common case is cut without a pattern.
  if (compact.length === 12 && plainText.test(compact)) {
    return `${compact.slice(0, 2)}:${compact.slice(2, 4)}:${compact.slice(4, 6)}:${compact.slice(6, 8)}:${compact.slice(8, 10)}:${compact.slice(10, 12)}`;
  }
  return (compact.match(/.{1,2}/g) ?? []).join(':');
}

/** The compact MAC with its six bytes in reverse order. */
export function reverseCompactMac(compact: string): string {
  if (compact.length === 12 && plainText.test(compact)) {
    return (
      compact.slice(10, 12) +
      compact.slice(8, 10) +
      compact.slice(6, 8) +
      compact.slice(4, 6) +
      compact.slice(2, 4) +
      compact.slice(0, 2)
    );
  }
  return (compact.match(/.{2}/g) ?? []).reverse().join('');
}

/**
 * The target MAC of a session or a one-shot command in compact form, or "": a separated six-pair
 * MAC inside the text wins; otherwise the text's hexadecimal digits when there are exactly 12.
 */
export function normalizeTargetMacToCompact(mac: string): string {
  const upper = mac.trim().toUpperCase();
  const separated = separatedPairs.exec(upper);
  if (separated) return separated[0].replace(/[:-]/g, '');
  const digits = upper.replace(nonHex, '');
  return digits.length === 12 ? digits : '';
}

/** The MAC a name shows, in direct order, for matching a known target; null when none. */
export function extractNameMacCompact(name: string): string | null {
  const upper = name.trim().toUpperCase();
  if (uuidText.test(upper)) return null;
  const separated = separatedPairs.exec(upper);
  if (separated) return separated[0].replace(/[:-]/g, '');
  const afterModel = qz7TwelveDigits.exec(upper);
  if (afterModel?.[1] !== undefined) return afterModel[1];
  return /^[0-9A-F]{12}$/.test(upper) ? upper : null;
}

/**
 * The MAC in display form that a device identifier, a name or a backend answer carries (the reading
 * of `extractNameMacCompact`), or none: a UUID identifier, as some phones give, carries none.
 */
export function displayMacFromIdOrName(text: string): string | null {
  const compact = extractNameMacCompact(text);
  return compact === null ? null : displayMac(compact);
}

/** Whether a scan result is the target tag: its platform name, else its advertised name, names the target. */
export function matchesTargetMac(result: BleScanResult, targetCompact: string): boolean {
  for (const name of [result.device.platformName, result.advertisementData.advName]) {
    const upper = name.trim().toUpperCase();
    if (upper.startsWith('QZ7') && extractNameMacCompact(upper) === targetCompact) return true;
  }
  return false;
}

/** Whether the text has the form of a UUID (8-4-4-4-12 hexadecimal digits, either case). */
export function looksLikeUuid(text: string): boolean {
  return uuidText.test(text);
}
