// `Date.parse` reads date-only text as UTC, zone-less text inconsistently and rejects 6-digit
// fractions; every date the app reads goes through this one reader instead.

// Extended form ("2024-12-27T08:41:00") and basic form ("20241227T084100"); the same groups in both.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;
const ISO_BASIC_PATTERN =
  /^(\d{4})(\d{2})(\d{2})(?:[T ](\d{2})(\d{2})(?:(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Parses ISO-8601 text in the extended form ("2024-05-01", "2024-05-01T08:30:00.123456",
 * "2024-05-01 08:30:00Z", "...+08:00") or the basic form ("20240501", "20240501T083000.5+0800").
 * Text without a zone designator is local time; a designator is honoured.
 * Fractions beyond milliseconds are truncated. Returns null for empty or unparsable text.
 */
export function parseIso8601(text: string | null | undefined): Date | null {
  return parseIso8601WithZone(text)?.date ?? null;
}

/** As `parseIso8601`, and whether the text carried a zone designator. */
export function parseIso8601WithZone(
  text: string | null | undefined,
): { readonly date: Date; readonly hasZone: boolean } | null {
  if (text == null) return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const m = ISO_PATTERN.exec(trimmed) ?? ISO_BASIC_PATTERN.exec(trimmed);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] !== undefined ? Number(m[4]) : 0;
  const minute = m[5] !== undefined ? Number(m[5]) : 0;
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  const fraction = m[7] ?? '';
  const ms = fraction === '' ? 0 : Number((fraction + '000').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0)) return null;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    if (year >= 0 && year < 100) date.setFullYear(year);
    // Reject days that roll over into the next month ("2024-02-31").
    if (hour !== 24 && date.getDate() !== day) return null;
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMinutes = sign * (oh * 60 + om);
    }
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    const check = new Date(Date.UTC(year, month - 1, day));
    if (check.getUTCMonth() !== month - 1) return null;
    date = new Date(utc - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : { date, hasZone: zone !== undefined };
}

function pad(value: number, width = 2): string {
  return String(Math.trunc(Math.abs(value))).padStart(width, '0');
}

/** A backend time text read leniently: ISO-8601, also with a blank for the "T"; none when unreadable. */
export function parseShareTime(text: string | null | undefined): Date | null {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return null;
  return parseIso8601(trimmed) ?? parseIso8601(trimmed.replace(' ', 'T'));
}

/** Local date-time as ISO-8601 text without zone designator, with milliseconds: "2024-05-01T08:30:00.000". */
export function formatLocalIso(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function formatDateTime(date: Date): string {
  return `${formatDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** "yyyy-MM-dd HH:mm", in local time or, with `utc`, in UTC. */
export function formatDateHourMinute(date: Date, utc = false): string {
  if (!utc) return `${formatDate(date)} ${formatHourMinute(date)}`;
  return (
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}` +
    ` ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}`
  );
}

/** "yyyy-MM-dd" in local time. */
export function formatDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "HH:mm" in local time. */
export function formatHourMinute(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** UTC instant as ISO-8601 with "Z" and milliseconds. */
export function formatUtcIso(date: Date): string {
  return date.toISOString();
}
