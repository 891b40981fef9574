import { describe, expect, it } from 'vitest';

describe('the Android test run', () => {
  it('runs in a browser with Web Bluetooth', () => {
    expect('bluetooth' in navigator).toBe(true);
  });
});
