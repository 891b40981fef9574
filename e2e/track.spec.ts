import { expect, key, openApp, quietWorld, signInWithPassword, test } from './app_driver';

// The test's "now": a Sunday morning in the run's one time zone; the browser's clock starts there
// and the tag's points lie relative to it. The shared backend keeps its own clock.
const now = new Date(2026, 2, 8, 9, 30);
const at = (day: number, hour: number, minute: number) =>
  (new Date(2026, 2, day, hour, minute).getTime() - now.getTime()) / 1000;
const near = (dLat: number, dLng: number) => ({ lat: 31.23 + dLat, lng: 121.47 + dLng });

const track = [
  { ...near(0, 0), offsetSeconds: at(0, 12, 0), address: '八天前' },
  { ...near(0.01, 0.01), offsetSeconds: at(3, 15, 0), address: '五天前' },
  { ...near(0, 0), offsetSeconds: at(7, 10, 0), address: '昨天上午' },
  { ...near(0.002, 0.002), offsetSeconds: at(7, 10, 30), address: '昨天中午' },
  { ...near(0.4, 0.4), offsetSeconds: at(7, 10, 35), address: '跳点一' },
  { ...near(0.004, 0.004), offsetSeconds: at(7, 11, 0), address: '昨天午后' },
  { ...near(0, 0), offsetSeconds: at(8, 8, 0), address: '人民广场' },
  { ...near(0.002, 0.003), offsetSeconds: at(8, 8, 20), address: '南京东路' },
  { ...near(0.37, 0.43), offsetSeconds: at(8, 8, 30), address: '跳点二' },
  { ...near(0.004, 0.006), offsetSeconds: at(8, 8, 40), address: '外滩' },
  { ...near(0.005, 0.007), offsetSeconds: at(8, 8, 50), address: '只有火星坐标', coordinates: 'gcj' as const },
  { ...near(0.005, 0.008), offsetSeconds: at(8, 9, 0), address: '没有位置', coordinates: 'none' as const },
  { ...near(0.006, 0.008), offsetSeconds: at(8, 9, 20), address: '没有时间', timed: false },
];

test('a tag’s track: opened from its row, across the ranges, played to the end', async ({ page, demoBackend }) => {
  const made = await demoBackend.createTestAccount({
    anchor: now.getTime(),
    tags: [{ name: '轨迹钥匙', track, position: null }],
  });
  const tag = made.tags[0];
  if (!tag) throw new Error('no tag made');
  await page.clock.install({ time: now });
  await quietWorld(page);
  await openApp(page);
  await page.locator(key('auth_method_switch')).locator('button').click();
  await signInWithPassword(page, made.account, made.password);
  await page.locator(key('main_tab_1_surface')).click();
  await page.locator(key(`device_card_action_track_${tag.tagLifeId}`)).click();

  const first = page.locator(key('track_first_time'));
  const current = page.locator(key('track_current_time'));
  const last = page.locator(key('track_last_time'));
  await expect(page.locator(key('track_title'))).toHaveText('历史轨迹-轨迹钥匙');
  // Today: the jump and the records without a position or a time are gone.
  await expect(last).toHaveText('3-08 08:50');
  await expect(first).toHaveText('3-08 08:00');
  await expect(page.locator(key('track_sample_card'))).toContainText('只有火星坐标');
  // The newest map view is the track's: a pin per sample and the current sample's marker.
  const markerIds = () => page.evaluate(() => window.__morvelSim?.mapViews.current?.markerIds ?? []);
  await expect
    .poll(markerIds)
    .toEqual(['track_pin_0', 'track_pin_1', 'track_pin_2', 'track_pin_3', 'current_track_point']);
  await page.evaluate(() => window.__morvelSim?.mapViews.current?.tapMarker('track_pin_2'));
  await expect(current).toHaveText('3-08 08:40');
  await page.locator(key('track_view_toggle')).click();
  await expect(page.locator('[data-key^="track_timeline_row_"]')).toHaveText([
    /只有火星坐标/,
    /外滩/,
    /南京东路/,
    /人民广场/,
  ]);
  await page.locator(key('track_timeline_row_1')).click();
  await expect(current).toHaveText('3-08 08:20');

  await page.locator(key('track_range_yesterday')).click();
  await expect(first).toHaveText('3-07 10:00');
  await expect(last).toHaveText('3-07 11:00');

  // A slow answer keeps the shown track under the loading overlay.
  await demoBackend.control('faults', {
    kind: 'slow',
    path: '/api/user/device/tracking/list',
    account: made.account,
    delayMs: 1500,
  });
  await page.locator(key('track_range_week')).click();
  await expect(page.locator(key('track_loading_overlay'))).toBeVisible();
  await expect(last).toHaveText('3-07 11:00');
  await expect(page.locator(key('track_loading_overlay'))).toHaveCount(0);
  await expect(first).toHaveText('3-03 15:00');
  await expect(last).toHaveText('3-08 08:50');

  // A custom range from yesterday 10:00, picked on our own calendar and 24-hour dial.
  await page.locator(key('track_range_custom')).click();
  await expect(page.locator(key('track_custom_start'))).toHaveText('开始时间 3-08 08:30');
  await page.locator(key('track_custom_start')).click();
  await expect(page.locator(key('date_picker_next_month'))).toBeDisabled();
  await page.locator(key('date_picker_day_2026-03-07')).click();
  await page.locator(key('date_picker')).locator(key('dialog_confirm')).click();
  await expect(page.locator(key('time_picker'))).toHaveAttribute('data-dial', '24');
  await page.locator(key('time_picker_dial_hour_10')).click();
  await page.locator(key('time_picker_dial_minute_00')).click();
  await page.locator(key('time_picker')).locator(key('dialog_confirm')).click();
  await expect(page.locator(key('track_custom_start'))).toHaveText('开始时间 3-07 10:00');
  await expect(first).toHaveText('3-07 10:00');
  await expect(last).toHaveText('3-08 08:50');

  await page.locator(key('track_range_today')).click();
  await expect(first).toHaveText('3-08 08:00');
  const play = page.locator(key('track_play_button'));
  await play.click();
  await expect(play).toHaveAttribute('data-playing', 'true');
  await expect(current).toHaveText('3-08 08:00');
  await page.clock.runFor(160 * 56);
  await expect(play).toHaveAttribute('data-playing', 'false');
  await expect(current).toHaveText('3-08 08:50');
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('the custom range’s two buttons wrap alike, also with two-digit months', async ({ page, demoBackend }) => {
    const december = new Date(2026, 11, 28, 10, 15);
    const made = await demoBackend.createTestAccount({
      anchor: december.getTime(),
      tags: [{ name: 'Keys', position: null }],
    });
    const tag = made.tags[0];
    if (!tag) throw new Error('no tag made');
    await page.clock.install({ time: december });
    await quietWorld(page);
    await openApp(page);
    await signInWithPassword(page, made.account, made.password);
    await page.locator(key('main_tab_1_surface')).click();
    await page.locator(key(`device_card_action_track_${tag.tagLifeId}`)).click();
    await page.locator(key('track_range_custom')).click();
    const start = page.locator(key('track_custom_start'));
    const end = page.locator(key('track_custom_end'));
    await expect(start).toHaveText('Start Time 12-28 09:15');
    await expect(end).toHaveText('End Time 12-28 10:15');
    // The buttons stretch to one height: compare the lines of their texts.
    const lines = await Promise.all(
      [start, end].map(async (button) => (await button.locator('> span').boundingBox())?.height),
    );
    expect(lines[0]).toBe(lines[1]);
  });
});
