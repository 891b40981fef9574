import { formatLocalIso, parseIso8601 } from '../../core/dates';
import { isDecimalRealText } from '../../core/text_shapes';
import type { PreferencesStore } from '../../platform/preferences';

export const deviceReportStateKey = 'bg.location.report.state.v1';
export const userReportStateKey = 'bg.user.location.report.state.v1';

/** The last successful report: the WGS-84 position sent and the seen time it was sent with. */
export interface ReportedLocationState {
  readonly lat: number;
  readonly lng: number;
  readonly reportedAt: Date;
}

/** A "lat" or "lng" text that is not a number ends the reading. */
class NumberTextError extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const nonFiniteText = /^[+-]?(?:Infinity|NaN)$/;

function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!isDecimalRealText(trimmed) && !nonFiniteText.test(trimmed))
    throw new NumberTextError(`not a number: ${JSON.stringify(value)}`);
  return Number(trimmed);
}

function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** One stored entry, or null when a value is missing or unparsable; throws on a non-numeric text. */
function readEntry(value: unknown): ReportedLocationState | null {
  if (!isObject(value)) return null;
  const lat = readNumber(value.lat);
  const lng = readNumber(value.lng);
  const reportedAt = parseIso8601(textOf(value.reportedAt));
  if (lat === null || lng === null || reportedAt === null) return null;
  return { lat, lng, reportedAt };
}

function encodeEntry(state: ReportedLocationState): { lat: number; lng: number; reportedAt: string } {
  return { lat: state.lat, lng: state.lng, reportedAt: formatLocalIso(state.reportedAt) };
}

/** The tag states of a stored text; entries read before a failure are kept. */
export function decodeDeviceStates(text: string, into: Map<string, ReportedLocationState>): void {
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isObject(decoded)) return;
    for (const [sn, value] of Object.entries(decoded)) {
      const entry = readEntry(value);
      if (entry) into.set(sn, entry);
    }
  } catch (error) {
    console.debug(`failed to read report cache: ${String(error)}`);
  }
}

export function decodeUserState(text: string): ReportedLocationState | null {
  try {
    return readEntry(JSON.parse(text));
  } catch (error) {
    console.debug(`failed to read user report cache: ${String(error)}`);
    return null;
  }
}

/**
 * The report states of the tags and of the phone, kept in memory and in the preferences store.
 * The stored states are loaded once; a state set before the load wins over the stored one, and
 * every write first waits for the load, so a report that ends before it can never replace the
 * stored map with a partial one. A store that cannot be read is read again by the next write,
 * and nothing is written until it could be read.
 */
export class ReportedLocationStates {
  readonly devices = new Map<string, ReportedLocationState>();
  user: ReportedLocationState | null = null;
  private loaded = false;
  private loading: Promise<void> | null = null;

  constructor(private readonly preferences: () => PreferencesStore) {}

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** Loads the stored states unless that already happened; one load at a time. */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.read().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  setDevice(sn: string, state: ReportedLocationState): void {
    this.devices.set(sn, state);
  }

  setUser(state: ReportedLocationState): void {
    this.user = state;
  }

  /** Writes the whole tag map; failures are logged, never thrown. */
  async writeDevices(): Promise<void> {
    try {
      await this.load();
      if (!this.loaded) return;
      const out: Record<string, ReturnType<typeof encodeEntry>> = {};
      for (const [sn, state] of this.devices)
        Object.defineProperty(out, sn, {
          value: encodeEntry(state),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      await this.preferences().setString(deviceReportStateKey, JSON.stringify(out));
    } catch (error) {
      console.debug(`failed to write report cache: ${String(error)}`);
    }
  }

  /** Writes the phone's state, or removes the key when there is none; failures are logged. */
  async writeUser(): Promise<void> {
    try {
      await this.load();
      if (!this.loaded) return;
      const user = this.user;
      if (user) await this.preferences().setString(userReportStateKey, JSON.stringify(encodeEntry(user)));
      else await this.preferences().remove(userReportStateKey);
    } catch (error) {
      console.debug(`failed to write user report cache: ${String(error)}`);
    }
  }

  private async read(): Promise<void> {
    let deviceText: string | null;
    let userText: string | null;
    try {
      const prefs = this.preferences();
      deviceText = (await prefs.getString(deviceReportStateKey))?.trim() ?? null;
      userText = (await prefs.getString(userReportStateKey))?.trim() ?? null;
    } catch (error) {
      console.debug(`failed to read report cache: ${String(error)}`);
      return;
    }
    if (deviceText) {
      const stored = new Map<string, ReportedLocationState>();
      decodeDeviceStates(deviceText, stored);
      for (const [sn, state] of stored) if (!this.devices.has(sn)) this.devices.set(sn, state);
    }
    if (userText && this.user === null) this.user = decodeUserState(userText);
    this.loaded = true;
  }
}
