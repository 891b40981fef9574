import type { BleScanResult } from '../../platform/ble';

/**
 * The results a background listener looks at: a list of at most `limit` as it comes, a longer one
 * sorted by signal strength, strongest first (ties keep their order), cut to `limit`.
 */
export function strongestResults(results: readonly BleScanResult[], limit = 20): readonly BleScanResult[] {
  if (results.length <= limit) return results;
  return [...results].sort((a, b) => b.rssi - a.rssi).slice(0, limit);
}
