/** The time ranges of the track page, in the order of their chips. */
export const trackRangeTypes = ['today', 'yesterday', 'week', 'custom'] as const;
export type TrackRangeType = (typeof trackRangeTypes)[number];

export interface TrackRangeBounds {
  readonly start: Date;
  readonly end: Date;
}

function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Start and end of a range at `now` (local time). The week is seven times 24 hours, not calendar
 * days. A custom range that does not run forwards becomes the minute before its end.
 */
export function trackRangeBounds(
  type: TrackRangeType,
  now: Date,
  customStart: Date,
  customEnd: Date,
): TrackRangeBounds {
  switch (type) {
    case 'today':
      return { start: localMidnight(now), end: now };
    case 'yesterday': {
      const today = localMidnight(now);
      return { start: localMidnight(new Date(now.getTime() - 86_400_000)), end: new Date(today.getTime() - 1000) };
    }
    case 'week':
      return { start: new Date(now.getTime() - 604_800_000), end: now };
    case 'custom': {
      const start = customStart < customEnd ? customStart : new Date(customEnd.getTime() - 60_000);
      const end = customEnd > start ? customEnd : new Date(start.getTime() + 60_000);
      return { start, end };
    }
    default: {
      const unknown: never = type;
      throw new Error(`unknown range ${String(unknown)}`);
    }
  }
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** The short time of buttons and the playback bar: "M-dd HH:mm" (8 March, 09:05 gives "3-08 09:05"). */
export function formatDisplayDateTime(date: Date): string {
  return `${date.getMonth() + 1}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
