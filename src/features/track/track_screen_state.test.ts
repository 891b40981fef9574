/*
 * Exercises TrackScreenState without a view: loading and its failures, the custom range, and
 * playback. A fake controller records each query and lets the test settle it by hand, a fake host
 * supplies the picked dates and times, and fake timers fix the clock. The usual course is to
 * mount, advance 20 ms so the post-frame callback starts the first load, settle the last call,
 * then advance 0 ms so the awaiting code runs on. No test here hands the state a map controller,
 * so camera moves are skipped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../../core/app_language';
import { FakeTrackController, FakeTrackHost, trackPoint, trackScreenState } from '../../testing/track_fixture';
import { emptyDevice } from '../../core/models/device';
import { CUserApiException } from '../api/cuser_api_exception';
import type { CUserDeviceTrackingRecord } from '../api/cuser_tracking_records';
import type { TrackScreenState } from './track_screen_state';

/**
 * Months count from zero, so this is 8 March 2026, 09:30 local time. The query times expected
 * below follow from it.
 */
const now = new Date(2026, 2, 8, 9, 30, 0);

/**
 * Made anew for each test. Where a test creates a second state on the same controller, the last
 * call belongs to whichever state asked most recently.
 */
let controller: FakeTrackController;
let host: FakeTrackHost;
let state: TrackScreenState;

/** Opens the page and answers its first load with `records`. */
async function open(records: readonly CUserDeviceTrackingRecord[] = []): Promise<void> {
  // Mounting only schedules the load. The 20 ms must pass before there is a call to answer, and
  // the final 0 ms advance lets the promise continuation store the samples.
  state.mount();
  await vi.advanceTimersByTimeAsync(20);
  controller.last.resolve(records);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // The clock has to be faked before the state is built, because its constructor reads the current
  // time for the custom range: 08:30 to 09:30 here.
  vi.useFakeTimers({ now });
  controller = new FakeTrackController();
  host = new FakeTrackHost();
  state = trackScreenState(controller, host);
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so a timer it clears belongs to the clock
  // that created it.
  state.dispose();
  vi.useRealTimers();
});

describe('loading', () => {
  it('loads today after the first frame, then each newly chosen range', async () => {
    state.mount();
    // Nothing is asked during the mount itself; the first query goes out from the post-frame
    // callback.
    expect(controller.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(controller.last.query).toEqual({
      tagLifeId: 'L1',
      startTime: '2026-03-08 00:00:00',
      endTime: '2026-03-08 09:30:00',
    });
    // Progress is already 1 while the load runs, so a reload shows the end of the track rather
    // than its start.
    expect([state.loading, state.progress]).toEqual([true, 1]);
    // A jump at 09:10 lies between two plausible samples; a record without a position gives none.
    controller.last.resolve([
      trackPoint(20),
      trackPoint(10, 30),
      trackPoint(0),
      trackPoint(5, 0, { lat: null, lng: null, gcjLat: null, gcjLng: null }),
    ]);
    await vi.advanceTimersByTimeAsync(0);
    // The answer arrives newest first and comes out oldest first. Of its four records, the jump
    // and the one without a position are gone, and the newest sample is current.
    expect(state.samples.map((s) => s.title)).toEqual(['p0', 'p20']);
    expect([state.loading, state.errorText, state.progress, state.currentSample?.title]).toEqual([
      false,
      null,
      1,
      'p20',
    ]);

    state.selectRange('yesterday');
    expect(controller.last.query).toMatchObject({ startTime: '2026-03-07 00:00:00', endTime: '2026-03-07 23:59:59' });
    // Choosing the range already active returns early, so the count stays at two: today and
    // yesterday.
    state.selectRange('yesterday');
    expect(controller.calls).toHaveLength(2);
    controller.last.resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    // An empty answer is a success with no track: progress drops to 0 and there is no current
    // sample.
    expect([state.samples.length, state.progress, state.currentSample]).toEqual([0, 0, null]);
    // The week reaches back exactly seven days from now, to 1 March at 09:30, not to a midnight.
    state.selectRange('week');
    expect(controller.last.query).toMatchObject({ startTime: '2026-03-01 09:30:00', endTime: '2026-03-08 09:30:00' });
  });

  it('drops a load that a later load replaced, whether it succeeds or fails', async () => {
    await open([trackPoint(0), trackPoint(20)]);
    state.selectRange('yesterday');
    // Kept in a variable because the next choice replaces the controller's last call. Opening was
    // load 1, yesterday is load 2 and the week is load 3, so the answer to load 2 finds a newer
    // epoch and leaves the samples alone.
    const replaced = controller.last;
    state.selectRange('week');
    const latest = controller.last;
    latest.resolve([trackPoint(1), trackPoint(2), trackPoint(3)]);
    await vi.advanceTimersByTimeAsync(0);
    replaced.resolve([trackPoint(9)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.samples.map((s) => s.title)).toEqual(['p1', 'p2', 'p3']);

    state.selectRange('today');
    const failing = controller.last;
    state.selectRange('week');
    // The rejected load is no longer the current one. Its failure must neither end the loading
    // display of the week's load nor put an error over it.
    failing.reject(new CUserApiException('busy', 500, 500));
    await vi.advanceTimersByTimeAsync(0);
    expect([state.loading, state.errorText]).toEqual([true, null]);
    controller.last.resolve([trackPoint(4)]);
    await vi.advanceTimersByTimeAsync(0);
    expect([state.loading, state.errorText, state.samples.length]).toEqual([false, null, 1]);
  });

  it('keeps a shown track when a load fails, with the range it shows, and clears none that was not shown', async () => {
    await open([trackPoint(0), trackPoint(20)]);
    state.selectRange('week');
    // The week fails while today's two samples are on screen, so they stay, with the error text
    // beside them and progress at the end.
    controller.last.reject(new CUserApiException('轨迹服务繁忙', 503, 503));
    await vi.advanceTimersByTimeAsync(0);
    expect([state.samples.length, state.errorText, state.loading, state.progress]).toEqual([
      2,
      '轨迹服务繁忙',
      false,
      1,
    ]);
    // The chips name what is drawn: today's track, so choosing the week asks again.
    expect(state.rangeType).toBe('today');
    state.selectRange('week');
    // Three calls: today, the failed week, and the week again. Had the range stayed on the week
    // after the failure, this choice would have been ignored as a repeat.
    expect(controller.calls).toHaveLength(3);

    // A custom range whose reload failed keeps the bounds of the track drawn.
    controller.last.resolve([trackPoint(0), trackPoint(20)]);
    await vi.advanceTimersByTimeAsync(0);
    state.selectRange('custom');
    controller.last.resolve([trackPoint(0), trackPoint(20)]);
    await vi.advanceTimersByTimeAsync(0);
    // Taken after the custom load succeeded, so these are the bounds of the drawn track, 08:30 to
    // 09:30. The pick below moves the start to 1 March at 07:05, and the rejection has to bring
    // both bounds back.
    const [start, end] = [state.customStart, state.customEnd];
    host.date = new Date(2026, 2, 1);
    host.time = { hour: 7, minute: 5 };
    await state.pickStartTime();
    controller.last.reject(new Error('socket closed'));
    await vi.advanceTimersByTimeAsync(0);
    expect([state.rangeType, state.customStart, state.customEnd, state.samples.length]).toEqual([
      'custom',
      start,
      end,
      2,
    ]);

    // A second state that has never shown a track, for the other branch of the failure handling:
    // no samples, progress 0, and the message trimmed of its outer blanks.
    const fresh = trackScreenState(controller, host);
    fresh.mount();
    await vi.advanceTimersByTimeAsync(20);
    controller.last.reject(new Error('  socket closed  '));
    await vi.advanceTimersByTimeAsync(0);
    expect([fresh.samples.length, fresh.errorText, fresh.progress]).toEqual([0, 'socket closed', 0]);
    fresh.selectRange('week');
    // No waiting is needed here: loadTrack clears the old error before its first await, thus
    // within selectRange. A message made of blanks then gives way to the general network text.
    expect(fresh.errorText).toBeNull();
    controller.last.reject(new Error(' '));
    await vi.advanceTimersByTimeAsync(0);
    expect(fresh.errorText).toBe('网络异常，请稍后重试');
    fresh.dispose();
  });

  it('changes nothing when the answer comes after the page closed', async () => {
    state.mount();
    await vi.advanceTimersByTimeAsync(20);
    // Added after the load began, so it counts just the notifications that follow the unmount.
    // Loading stays true because the late answer returns before touching any field.
    const listener = vi.fn();
    state.addListener(listener);
    state.unmount();
    controller.last.resolve([trackPoint(0), trackPoint(20)]);
    await vi.advanceTimersByTimeAsync(0);
    expect([state.samples.length, state.loading, listener.mock.calls.length]).toEqual([0, true, 0]);
  });

  it('finds the device by its identifier in the current list, wherever it stands', async () => {
    controller.devices = [emptyDevice.copyWith({ deviceId: 'L0', nameZh: '背包' }), ...controller.devices];
    await open();
    expect(state.device?.nameZh).toBe('钥匙');
    // Leaves only the device put in front. The state looks the device up at each read, so the
    // shortened list shows at once without a notification.
    controller.devices = controller.devices.slice(0, 1);
    expect(state.device).toBeNull();
  });

  it('opens on the map, not playing, and loads once after the first frame however often it is mounted', async () => {
    // Two mounts before the first frame. The state remembers that its first load is scheduled, so
    // the second mount doesn't queue another.
    state.mount();
    state.unmount();
    state.mount();
    await vi.advanceTimersByTimeAsync(20);
    expect(controller.calls).toHaveLength(1);
    expect([state.showTimeline, state.isPlaying]).toEqual([false, false]);

    const closedEarly = trackScreenState(controller, host);
    // Closed before its frame came: the callback still runs, finds the state unmounted and asks
    // nothing, which leaves the count at one.
    closedEarly.mount();
    closedEarly.unmount();
    await vi.advanceTimersByTimeAsync(20);
    expect(controller.calls).toHaveLength(1);
    closedEarly.dispose();
  });

  it('a failed load with nothing shown keeps the range just chosen and shows no progress', async () => {
    // The empty answer still records today as the loaded range. The failure below doesn't return
    // to it, because the choice rests on whether samples were shown when the load started.
    await open([]);
    state.selectRange('week');
    controller.last.reject(new CUserApiException('轨迹服务繁忙', 503, 503));
    await vi.advanceTimersByTimeAsync(0);
    expect([state.rangeType, state.samples.length, state.progress, state.errorText]).toEqual([
      'week',
      0,
      0,
      '轨迹服务繁忙',
    ]);
  });
});

describe('custom range', () => {
  it('starts as the last hour and queries what was picked, keeping the range forwards', async () => {
    await open();
    state.selectRange('custom');
    expect(controller.last.query).toMatchObject({ startTime: '2026-03-08 08:30:00', endTime: '2026-03-08 09:30:00' });

    host.date = new Date(2026, 2, 8);
    host.time = { hour: 10, minute: 15 };
    await state.pickStartTime();
    // The picked start, 10:15, lies past the old end of 09:30, so the end becomes one hour after
    // the new start.
    expect([state.customStart, state.customEnd]).toEqual([new Date(2026, 2, 8, 10, 15), new Date(2026, 2, 8, 11, 15)]);
    expect(controller.last.query).toMatchObject({ startTime: '2026-03-08 10:15:00', endTime: '2026-03-08 11:15:00' });

    host.date = new Date(2026, 2, 1);
    host.time = { hour: 7, minute: 5 };
    await state.pickEndTime();
    // The same rule from the other side: an end on 1 March at 07:05 precedes the start on 8 March,
    // so the start moves to 06:05.
    expect([state.customStart, state.customEnd]).toEqual([new Date(2026, 2, 1, 6, 5), new Date(2026, 2, 1, 7, 5)]);
    // The second date picker was opened for the end, so it starts from the end before this pick,
    // 11:15. Comparing with the present time works because the fake clock hasn't moved since the
    // picker was asked.
    expect(host.dates[1]).toEqual({
      firstDate: new Date(2020, 0, 1),
      lastDate: new Date(),
      initialDate: new Date(2026, 2, 8, 11, 15),
      language: AppLanguage.zh,
    });
    expect(host.times[1]).toEqual({
      initialTime: { hour: 11, minute: 15 },
      use24HourDial: true,
      language: AppLanguage.zh,
    });
  });

  // Each row gives a name, the bound to pick, the picked moment and the expected pair. The equal
  // cases matter because the state compares with <=: a range of zero length counts as reversed and
  // is widened to an hour.
  it.each<[string, 'start' | 'end', Date, [Date, Date]]>([
    // The range opened as 08:30 to 09:30.
    [
      'a start equal to the end moves the end an hour on',
      'start',
      new Date(2026, 2, 8, 9, 30),
      [new Date(2026, 2, 8, 9, 30), new Date(2026, 2, 8, 10, 30)],
    ],
    [
      'a start before the end keeps the end',
      'start',
      new Date(2026, 2, 8, 7, 0),
      [new Date(2026, 2, 8, 7, 0), new Date(2026, 2, 8, 9, 30)],
    ],
    [
      'an end equal to the start moves the start an hour back',
      'end',
      new Date(2026, 2, 8, 8, 30),
      [new Date(2026, 2, 8, 7, 30), new Date(2026, 2, 8, 8, 30)],
    ],
    [
      'an end after the start keeps the start',
      'end',
      new Date(2026, 2, 8, 9, 10),
      [new Date(2026, 2, 8, 8, 30), new Date(2026, 2, 8, 9, 10)],
    ],
  ])('%s', async (_name, which, picked, [start, end]) => {
    await open();
    state.selectRange('custom');
    // The host answers with a day and a time of day separately, as the pickers do, and the state
    // joins them into one moment.
    host.date = new Date(picked.getFullYear(), picked.getMonth(), picked.getDate());
    host.time = { hour: picked.getHours(), minute: picked.getMinutes() };
    await (which === 'start' ? state.pickStartTime() : state.pickEndTime());
    expect([state.customStart, state.customEnd]).toEqual([start, end]);
  });

  it('keeps the hour and minute when the time picker is dismissed, and everything when the date picker is', async () => {
    await open();
    state.selectRange('custom');
    // Switched after opening, because the language is read anew at each pick. English turns the
    // 24-hour dial off, as checked below.
    controller.language = AppLanguage.en;
    host.date = null;
    await state.pickStartTime();
    // A dismissed date ends the pick: no time picker opens, and the two calls are today's load and
    // the custom one.
    expect([state.customStart, controller.calls.length, host.times.length]).toEqual([
      new Date(2026, 2, 8, 8, 30),
      2,
      0,
    ]);

    host.date = new Date(2026, 1, 3);
    host.time = null;
    await state.pickStartTime();
    expect(host.times[0]?.use24HourDial).toBe(false);
    // The new day is taken with the old start's 08:30. The end stays, since it still lies after
    // the start.
    expect(state.customStart).toEqual(new Date(2026, 1, 3, 8, 30));
    expect(state.customEnd).toEqual(new Date(2026, 2, 8, 9, 30));

    host.date = null;
    const loads = controller.calls.length;
    await state.pickEndTime();
    expect([state.customStart, state.customEnd, controller.calls.length]).toEqual([
      new Date(2026, 1, 3, 8, 30),
      new Date(2026, 2, 8, 9, 30),
      loads,
    ]);
  });
});

describe('playback', () => {
  // Ten samples two minutes apart. Index i stands at progress i / 9, which the figures in these
  // tests rely on.
  const ten = Array.from({ length: 10 }, (_, i) => trackPoint(i * 2));

  it('restarts from the start at the end and runs there in 56 ticks of 160 ms', async () => {
    await open(ten);
    expect(state.currentIndex).toBe(9);
    // A finished load leaves progress at 1. Play starts over from 0 when the position is at least
    // 0.999, as otherwise the first tick would end it.
    state.togglePlayback();
    expect([state.isPlaying, state.progress, state.currentIndex]).toEqual([true, 0, 0]);
    // 55 steps of 0.018 make 0.99, still short of the end. The next would reach 1.008 and is cut
    // to exactly 1, which also stops the playback.
    await vi.advanceTimersByTimeAsync(160 * 55);
    expect([state.isPlaying, state.progress < 1]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(160);
    expect([state.isPlaying, state.progress, state.currentIndex]).toEqual([false, 1, 9]);
    await vi.advanceTimersByTimeAsync(1600);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('moves by slider and taps: the slider keeps playing, a pin tap or a row tap stops', async () => {
    await open(ten);
    state.updateProgress(0.5);
    // Half of the 9 intervals is 4.5, rounded up to index 5, so six samples have been reached.
    expect([state.visibleCount, state.currentIndex]).toEqual([6, 5]);
    state.togglePlayback();
    // A value beyond the range is held at 1. Playback isn't ended by the slider itself, only by a
    // tick that reaches the end, and no time passes here.
    state.updateProgress(2);
    expect([state.isPlaying, state.progress]).toEqual([true, 1]);
    state.updateProgress(0.2);
    state.handleTrackPointTap(3);
    expect([state.isPlaying, state.currentIndex, vi.getTimerCount()]).toEqual([false, 3, 0]);
    // Index 10 is one past the last sample, so the tap is ignored and sample 3 stays current.
    state.handleTrackPointTap(10);
    expect(state.currentIndex).toBe(3);

    state.toggleTimeline();
    state.togglePlayback();
    state.handleTimelineTap(7);
    expect([state.isPlaying, state.currentIndex, state.showTimeline]).toEqual([false, 7, false]);
  });

  it('pauses where it is, and play goes on from there', async () => {
    await open(ten);
    state.togglePlayback();
    await vi.advanceTimersByTimeAsync(160 * 10);
    state.togglePlayback();
    const paused = state.progress;
    // Ten steps of 0.018. The sum is built up in floating point, hence the approximate comparison;
    // after the pause the position must be exactly unchanged.
    expect([state.isPlaying, paused]).toEqual([false, expect.closeTo(0.18, 5)]);
    await vi.advanceTimersByTimeAsync(1_600);
    expect(state.progress).toBe(paused);
    state.togglePlayback();
    await vi.advanceTimersByTimeAsync(160);
    expect([state.isPlaying, state.progress]).toEqual([true, expect.closeTo(0.198, 5)]);
  });

  it('plays a track of two samples', async () => {
    await open([trackPoint(0), trackPoint(20)]);
    state.togglePlayback();
    expect([state.isPlaying, state.currentIndex]).toEqual([true, 0]);
    // With two samples the marker changes at the halfway point: 28 steps give 0.504, which rounds
    // to index 1, while 27 give 0.486 and index 0.
    await vi.advanceTimersByTimeAsync(160 * 28);
    expect(state.currentIndex).toBe(1);
  });

  // Both ends and a middle index must survive the trip through progress: index 4 becomes 4 / 9,
  // and multiplying by 9 and rounding gives 4 again.
  it.each<[string, number, number]>([
    ['the oldest pin', 0, 0],
    ['a middle pin', 4, 4],
    ['the newest pin', 9, 9],
  ])('tapping %s makes its sample current', async (_name, index, current) => {
    await open(ten);
    state.updateProgress(0.5);
    state.handleTrackPointTap(index);
    expect(state.currentIndex).toBe(current);
  });

  // Below zero, a fraction, the length itself and beyond it. Such a tap returns before the
  // playback is stopped, so both handlers must leave the position, the playing flag and the open
  // timeline as they were.
  it.each([-1, 2.5, 10, 11])(
    'a tap on pin or row %d, which no sample has, changes nothing and keeps playing',
    async (index) => {
      await open(ten);
      state.updateProgress(0.5);
      state.toggleTimeline();
      state.togglePlayback();
      state.handleTrackPointTap(index);
      state.handleTimelineTap(index);
      expect([state.progress, state.isPlaying, state.showTimeline]).toEqual([0.5, true, true]);
    },
  );

  it('a single sample stays current whatever is tapped', async () => {
    await open([trackPoint(0)]);
    const progress = state.progress;
    // A pin tap does nothing for a lone sample, but a row tap still closes the timeline. Progress
    // is left alone there, as index / (n - 1) would divide by zero.
    state.handleTrackPointTap(0);
    state.toggleTimeline();
    state.handleTimelineTap(0);
    expect([state.currentSample?.title, state.showTimeline, state.progress]).toEqual(['p0', false, progress]);
  });

  it('does not play a single sample, and a closed page stops its playback', async () => {
    await open([trackPoint(0)]);
    state.togglePlayback();
    // The slider is ignored for a single sample too, so progress keeps the 1 that the load gave
    // it.
    state.updateProgress(0);
    expect([state.isPlaying, vi.getTimerCount(), state.currentSample?.title, state.progress]).toEqual([
      false,
      0,
      'p0',
      1,
    ]);

    const played = trackScreenState(controller, host);
    played.mount();
    await vi.advanceTimersByTimeAsync(20);
    controller.last.resolve(ten);
    await vi.advanceTimersByTimeAsync(0);
    played.togglePlayback();
    // Unmounting clears the playback interval itself, so no timer is left waiting for a tick to
    // notice the closed page.
    played.unmount();
    expect(vi.getTimerCount()).toBe(0);
    // Shown again, its play button offers to play.
    played.mount();
    expect(played.isPlaying).toBe(false);
    played.dispose();
  });

  it('stops the playback when a load starts', async () => {
    await open(ten);
    state.togglePlayback();
    // Three ticks bring progress to 0.054, so the 1 expected below can only come from the start of
    // the new load, which isn't answered here.
    await vi.advanceTimersByTimeAsync(480);
    state.selectRange('week');
    expect([state.isPlaying, state.progress, vi.getTimerCount()]).toEqual([false, 1, 0]);
  });
});
