import { formatLocalIso } from '../../core/dates';
import type { RequestJson } from '../../features/api/cuser_api_service';
import type { DisplayFacts } from '../../platform/display';
import type { PackageInfo } from '../../platform/package_info';
import type { RuntimeFacts } from '../../platform/runtime_facts';

export type JsonObject = { readonly [key: string]: RequestJson };

/** The phone and the app as every position report describes them; built once per process. */
export interface ReportDeviceContext {
  readonly platform: 'android';
  /** The operating system's version number. */
  readonly versionLabel: string;
  /** The compacted device information (without the authorisation keys) as JSON text. */
  readonly deviceInfoJson: string;
}

/** Read for every report. */
export interface ReportAuthorizationStatus {
  readonly locationAuthorized: boolean;
  readonly bluetoothAuthorized: boolean;
}

/** What the device information is made of. */
export interface DeviceContextFacts {
  readonly display: DisplayFacts;
  readonly runtime: RuntimeFacts;
  /** The time of the build (for the zone offset). */
  readonly now: Date;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Date) &&
    !(value instanceof Map)
  );
}

/**
 * A value as the device information sends it: texts trimmed, and absent, empty and blank values
 * and empty lists and objects left out (undefined).
 */
export function compactJsonValue(value: unknown): RequestJson | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return trimmed === '' ? undefined : trimmed;
  }
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof Date) return formatLocalIso(value);
  if (Array.isArray(value)) {
    const items = value.map(compactJsonValue).filter((item): item is RequestJson => item !== undefined);
    return items.length === 0 ? undefined : items;
  }
  if (value instanceof Map || isPlainObject(value)) {
    const entries: [unknown, unknown][] =
      value instanceof Map ? [...(value as Map<unknown, unknown>)] : Object.entries(value);
    const out: Record<string, RequestJson> = {};
    let any = false;
    for (const [key, item] of entries) {
      const compacted = compactJsonValue(item);
      if (compacted === undefined) continue;
      Object.defineProperty(out, String(key), {
        value: compacted,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      any = true;
    }
    return any ? out : undefined;
  }
  const text = (
    typeof value === 'bigint' || typeof value === 'symbol' ? value.toString() : Object.prototype.toString.call(value)
  ).trim();
  return text === '' ? undefined : text;
}

function compactObject(value: unknown): JsonObject {
  const compacted = compactJsonValue(value);
  return compacted !== undefined && isPlainObject(compacted) ? compacted : {};
}

/** Rounds half away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The first version number in the operating system's version text ("Android 14 (API 34)" gives "14"). */
export function extractVersionLabel(osVersion: string): string {
  const trimmed = osVersion.trim();
  if (trimmed === '') return trimmed;
  return /\d+(?:\.\d+)*/.exec(trimmed)?.[0] ?? trimmed;
}

function screenOf(display: DisplayFacts): Record<string, number> | undefined {
  const ratio = display.devicePixelRatio;
  const physicalWidth = display.screenWidth * ratio;
  const physicalHeight = display.screenHeight * ratio;
  if (!(physicalWidth > 0 && physicalHeight > 0 && ratio > 0)) return undefined;
  return {
    physicalWidth: roundHalfAway(physicalWidth),
    physicalHeight: roundHalfAway(physicalHeight),
    logicalWidth: roundHalfAway(physicalWidth / ratio),
    logicalHeight: roundHalfAway(physicalHeight / ratio),
    devicePixelRatio: ratio,
  };
}

/** The context made from the runtime's facts and, when it could be read, the package information. */
export function makeReportDeviceContext(
  facts: DeviceContextFacts,
  packageInfo: PackageInfo | null,
): ReportDeviceContext {
  const osVersion = facts.runtime.operatingSystemVersion;
  const info = {
    platform: 'android',
    locale: facts.display.locale,
    timeZoneName: facts.display.timeZone,
    timeZoneOffsetMinutes: Math.trunc(-facts.now.getTimezoneOffset()),
    screen: screenOf(facts.display),
    platformVersionRaw: osVersion,
    app: packageInfo
      ? {
          appName: packageInfo.appName,
          packageName: packageInfo.packageName,
          version: packageInfo.version,
          buildNumber: packageInfo.buildNumber,
        }
      : undefined,
  };
  return {
    platform: 'android',
    versionLabel: extractVersionLabel(osVersion),
    deviceInfoJson: JSON.stringify(compactObject(info)),
  };
}

/** The context's device information with the authorisation of the moment added. */
export function reportDeviceInfoWithAuthorization(
  context: ReportDeviceContext,
  status: ReportAuthorizationStatus,
): JsonObject {
  let decoded: unknown;
  try {
    decoded = JSON.parse(context.deviceInfoJson);
  } catch {
    decoded = {};
  }
  const base = isPlainObject(decoded) ? decoded : {};
  return compactObject({
    ...base,
    locationAuthorized: status.locationAuthorized,
    bluetoothAuthorized: status.bluetoothAuthorized,
  });
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** Report times: local "yyyy-MM-dd HH:mm:ss" with the year as a plain number. */
export function formatApiTime(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
