import { describe, expect, it } from 'vitest';
import { ZonedTimeText } from './zoned_time';

describe('zone-less times of the demo backend', () => {
  it.each<[string, string, string]>([
    ['Asia/Shanghai', '2026-03-08T01:30:00Z', '2026-03-08 09:30:00'],
    ['UTC', '2026-03-08T01:30:00Z', '2026-03-08 01:30:00'],
    ['America/New_York', '2026-01-10T07:50:00Z', '2026-01-10 02:50:00'],
    ['America/New_York', '2026-07-10T07:50:00Z', '2026-07-10 03:50:00'],
    ['Asia/Kolkata', '2026-12-31T20:00:00Z', '2027-01-01 01:30:00'],
  ])('in %s, %s reads %j, and back', (zone, instant, text) => {
    const clock = new ZonedTimeText(zone);
    expect(clock.format(new Date(instant))).toBe(text);
    expect(clock.parse(text)?.toISOString()).toBe(new Date(instant).toISOString());
  });

  it('honours a zone the text names, and reads nothing from nonsense', () => {
    const clock = new ZonedTimeText('America/New_York');
    expect(clock.parse('2026-01-10T08:00:00+08:00')?.toISOString()).toBe('2026-01-10T00:00:00.000Z');
    expect(clock.parse('soon')).toBeNull();
  });
});
