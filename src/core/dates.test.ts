import { describe, expect, it } from 'vitest';
import { formatLocalIso, parseIso8601, parseShareTime } from './dates';

describe('parseIso8601', () => {
  it.each([
    ['2024-05-01', new Date(2024, 4, 1)],
    ['2024-05-01T08:30:00', new Date(2024, 4, 1, 8, 30, 0)],
    ['2024-05-01 08:30', new Date(2024, 4, 1, 8, 30)],
    ['2024-05-01T08:30:00.123456', new Date(2024, 4, 1, 8, 30, 0, 123)],
    ['  2024-05-01T08:30:00.5  ', new Date(2024, 4, 1, 8, 30, 0, 500)],
    ['2024-05-01T08:30:00Z', new Date(Date.UTC(2024, 4, 1, 8, 30))],
    ['2024-05-01T08:30:00.250+08:00', new Date(Date.UTC(2024, 4, 1, 0, 30, 0, 250))],
    ['2024-05-01T08:30:00-0130', new Date(Date.UTC(2024, 4, 1, 10, 0))],
    // The basic form: the same fields without separators.
    ['20240501', new Date(2024, 4, 1)],
    ['20241227T084100', new Date(2024, 11, 27, 8, 41, 0)],
    ['20241227 084100', new Date(2024, 11, 27, 8, 41, 0)],
    ['20241227T0841', new Date(2024, 11, 27, 8, 41)],
    ['20241227T084100.123456', new Date(2024, 11, 27, 8, 41, 0, 123)],
    ['20241227T084100,5', new Date(2024, 11, 27, 8, 41, 0, 500)],
    ['20241227T084100Z', new Date(Date.UTC(2024, 11, 27, 8, 41))],
    ['20241227T084100.250+0800', new Date(Date.UTC(2024, 11, 27, 0, 41, 0, 250))],
    ['20241227T084100-05', new Date(Date.UTC(2024, 11, 27, 13, 41))],
  ])('reads %j', (text, expected) => {
    expect(parseIso8601(text)?.getTime()).toBe(expected.getTime());
  });

  it.each([
    '',
    '   ',
    'null',
    '2024-13-01',
    '2024-02-30',
    '2024/05/01',
    '2024-05-01T25:00',
    'yesterday',
    '20241327',
    '20240230T0841',
    '20241227T08',
    '2024122T084100',
    '202412270841',
  ])('rejects %j', (text) => {
    expect(parseIso8601(text)).toBeNull();
  });

  it('round-trips the stored local form', () => {
    const date = new Date(2025, 0, 2, 3, 4, 5, 67);
    expect(formatLocalIso(date)).toBe('2025-01-02T03:04:05.067');
    expect(parseIso8601(formatLocalIso(date))?.getTime()).toBe(date.getTime());
  });
});

describe('parseShareTime', () => {
  it.each([
    ['2024-05-01 08:30:00', new Date(2024, 4, 1, 8, 30, 0)],
    ['2024-05-01T08:30:00Z', new Date(Date.UTC(2024, 4, 1, 8, 30, 0))],
    [' 2024-05-01  ', new Date(2024, 4, 1)],
    ['2024-05-01 08:30:00.123456+08:00', new Date(Date.UTC(2024, 4, 1, 0, 30, 0, 123))],
    ['yesterday', null],
    ['   ', null],
    [null, null],
  ])('%j', (text, expected) => {
    expect(parseShareTime(text)).toEqual(expected);
  });
});
