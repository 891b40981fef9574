import { parseIso8601WithZone } from '../../src/core/dates';

/** The zone the backend of the app speaks: its zone-less times are China Standard Time. */
export const defaultDemoTimeZone = 'Asia/Shanghai';

/** The zone of this process (TZ, else the machine's). */
export function hostTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Throws a RangeError for a name that is no IANA time zone. */
export function checkTimeZone(timeZone: string): void {
  new Intl.DateTimeFormat('en-US', { timeZone });
}

/**
 * The backend's zone-less date-times ("2026-03-08 09:30:00"): written and read as wall time of one
 * IANA zone, whatever the zone of the machine it runs on.
 */
export class ZonedTimeText {
  private readonly parts: Intl.DateTimeFormat;

  constructor(readonly timeZone: string) {
    this.parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  }

  /** "yyyy-MM-dd HH:mm:ss" in the zone. */
  format(date: Date): string {
    const f = this.fields(date.getTime());
    const pad = (value: number, width = 2) => String(value).padStart(width, '0');
    return `${pad(f.year, 4)}-${pad(f.month)}-${pad(f.day)} ${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}`;
  }

  /** ISO-8601 text; without a zone designator it is wall time in the zone. */
  parse(text: string | null | undefined): Date | null {
    const read = parseIso8601WithZone(text);
    if (!read) return null;
    if (read.hasZone) return read.date;
    // The reader gave the fields as local time; the same fields as UTC, then moved by the zone's offset.
    const d = read.date;
    const wall = Date.UTC(
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds(),
    );
    const first = wall - this.offsetMs(wall);
    return new Date(wall - this.offsetMs(first));
  }

  /** How far the zone's wall clock is ahead of UTC at the instant. */
  private offsetMs(instant: number): number {
    const f = this.fields(instant);
    const wall = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second);
    return wall - (instant - (((instant % 1000) + 1000) % 1000));
  }

  private fields(instant: number): {
    year: number;
    month: number;
    day: number;
    hour: number;
    minute: number;
    second: number;
  } {
    const values: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
    for (const part of this.parts.formatToParts(new Date(instant)))
      if (part.type !== 'literal') values[part.type] = Number(part.value);
    return {
      year: values.year ?? 0,
      month: values.month ?? 1,
      day: values.day ?? 1,
      hour: values.hour ?? 0,
      minute: values.minute ?? 0,
      second: values.second ?? 0,
    };
  }
}
