// The screens at scale, in Chromium on the production build against the demo backend: the home map
// with 100 tags, the main screen with 10,000 devices and the track page with long tracks. Each
// figure is a median over several rounds, each round in a fresh browser context; every figure is
// printed beside its goal. Times are on the page's own clock: an input's start is the event's time
// stamp, "drawn" the end of the first frame in which the page shows what was asked for, and a map
// update the moment the simulated native map received it. Asserts nothing about time.

const quietWorld = { radio: { tags: [] }, location: { permission: 'denied' } };

// Installed before the app's scripts of every page of these benches (never in the start bench).
function installProbe(world) {
  window.__morvelSimInit = world;
  // Resource timing keeps 250 entries by default: a foreground refresh of 100 tags alone makes 101.
  performance.setResourceTimingBufferSize(1_000_000);
  const probe = { events: [], longTasks: [] };
  window.__bench = probe;
  for (const type of ['click', 'input', 'keydown']) {
    addEventListener(type, (event) => probe.events.push({ type, t: event.timeStamp }), { capture: true });
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Event Timing: from an input to the next frame drawn after its handling (at 8 ms steps; none below 16 ms).
  probe.inputs = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      probe.inputs.push({ name: entry.name, start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 });
  probe.lastEvent = (type) => probe.events.findLast((event) => event.type === type)?.t ?? null;
  probe.longestTask = (from, to = Infinity) =>
    Math.max(
      0,
      ...probe.longTasks.filter((task) => task.start >= from && task.start < to).map((task) => task.duration),
    );
  probe.blockedIn = (from, to) =>
    probe.longTasks
      .filter((task) => task.start >= from && task.start < to)
      .reduce((sum, task) => sum + task.duration, 0);
  // Resolves once a frame was drawn in which `test()` held: checked at each animation frame, the
  // time taken by a task right after that frame's rendering. That task has the highest priority:
  // the continuations of the page's sliced work (`scheduler.yield`) go ahead of an ordinary task,
  // which would then read the end of that work and not the frame's.
  probe.drawnWhen = (test, timeoutMs = 120_000) =>
    new Promise((resolve, reject) => {
      const until = performance.now() + timeoutMs;
      const check = () => {
        let ok;
        try {
          ok = test();
        } catch {
          ok = false;
        }
        if (ok) {
          const drawn = () => resolve(performance.now());
          if (typeof globalThis.scheduler?.postTask === 'function')
            void globalThis.scheduler.postTask(drawn, { priority: 'user-blocking' });
          else {
            const channel = new MessageChannel();
            channel.port1.onmessage = drawn;
            channel.port2.postMessage(0);
          }
          return;
        }
        if (performance.now() > until) reject(new Error('the page never showed it'));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  probe.count = (selector) => document.querySelectorAll(selector).length;
}

const key = (name) => `[data-key="${name}"]`;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (value) => `${value.toFixed(1)} ms`;

/** One figure over the rounds, printed beside its goal. */
class Figures {
  constructor(rounds) {
    this.rounds = rounds;
    this.samples = new Map();
  }
  add(name, value) {
    if (!this.samples.has(name)) this.samples.set(name, []);
    this.samples.get(name).push(value);
  }
  print(name, label, goal, format = ms) {
    const values = this.samples.get(name) ?? [];
    if (values.length === 0) {
      console.log(`[bench] ${label}: not measured (goal ${goal})`);
      return;
    }
    const spread = values.length > 1 ? `, ${format(Math.min(...values))} to ${format(Math.max(...values))}` : '';
    console.log(`[bench] ${label}: ${format(median(values))} (goal ${goal}; median of ${values.length}${spread})`);
  }
}

async function newPage(browser, baseUrl, world = quietWorld) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    locale: 'zh-CN',
    baseURL: baseUrl,
  });
  const page = await context.newPage();
  await page.addInitScript(installProbe, world);
  return { context, page };
}

/** Opens the sign-in screen with the password form filled in; the caller taps the button. */
async function fillSignIn(page, account) {
  await page.goto('/');
  await page.locator(key('auth_screen')).waitFor();
  await page.locator(key('auth_legal_dialog_confirm')).click();
  await page.locator(key('auth_legal_dialog')).waitFor({ state: 'detached' });
  await page.locator(key('auth_method_switch')).locator('button').click();
  await page.locator(key('auth_account_input')).fill(account.account);
  await page.locator(key('auth_password_input')).fill(account.password);
}

/** Taps `locator` and answers how long after the tap the page drew what `test` waits for. */
async function tapUntilDrawn(page, locator, test, arg) {
  const drawn = page.evaluate(
    ([source, value]) => window.__bench.drawnWhen(() => new Function('value', `return (${source})(value)`)(value)),
    [test.toString(), arg],
  );
  await locator.click();
  const end = await drawn;
  const start = await page.evaluate(() => window.__bench.lastEvent('click'));
  return { start, end, elapsed: end - start };
}

/** The newest simulated map view's calls of one method made after `since` (page clock). */
function mapCallsSince(page, method, since) {
  return page.evaluate(
    ([name, from]) =>
      (window.__morvelSim?.mapViews.current?.calls ?? [])
        .filter((call) => call.direction === 'toNative' && call.method === name && call.at > from)
        .map((call) => ({
          at: call.at,
          markers: call.arguments?.markers?.length ?? null,
          bytes: (call.arguments?.markers ?? []).filter((m) => m.icon?.type === 'bytes').length,
        })),
    [method, since],
  );
}

async function waitFor(page, fn, arg, timeout = 120_000) {
  const handle = await page.waitForFunction(fn, arg, { timeout, polling: 50 });
  return handle.jsonValue();
}

// ---- the demo world's accounts ----

const glyphTags = [
  'key',
  'car',
  'cat',
  'dog',
  'paw',
  'shieldcat',
  'shielddog',
  'bone',
  'schoolbag',
  'cup',
  'computer',
  'headphones',
  'man',
  'male',
  'woman',
  'female',
  'child',
  'wallet',
  'camera',
  'backpack',
  'scooter',
  'umbrella',
  'bicycle',
  'luggage',
  'phone',
];
// Not used by any tag of the 100-tag account: a change to it draws two new images.
const unusedGlyph = 'watch';

function spreadTags(count, name) {
  return Array.from({ length: count }, (_, i) => ({
    name: name(i),
    icon: glyphTags[i % glyphTags.length],
    position: { lat: 31.2 + (i % 100) * 0.0009, lng: 121.44 + Math.floor(i / 100) * 0.0009, minutesAgo: 5 },
  }));
}

/** `count` points a tag walked, one every 5 s, ending a day before `now` (so none lies in today). */
function walk(count) {
  const points = [];
  let lat = 31.2304;
  let lng = 121.4737;
  const end = -86_400 - 3_600;
  for (let i = 0; i < count; i += 1) {
    lat += Math.sin(i / 50) * 0.00002;
    lng += Math.cos(i / 70) * 0.00002;
    points.push({ lat, lng, offsetSeconds: end - (count - 1 - i) * 5, address: `路口${i % 97}` });
  }
  return points;
}

// ---- the home map with 100 tags ----

async function homeMap100(browser, baseUrl, store, figures) {
  const made = store.createTestAccount({ tags: spreadTags(100, (i) => `标签${String(i).padStart(3, '0')}`) });
  const tagAt = (i) => store.tagBySn(made.tags[i].sn);
  for (let round = 0; round < figures.rounds; round += 1) {
    const { context, page } = await newPage(browser, baseUrl);
    await fillSignIn(page, made);
    await page.locator(key('auth_primary_button')).click();
    // The first images: from the native view's creation to the "updateMap" that gives every tag its own.
    const first = await waitFor(page, () => {
      const view = window.__morvelSim?.mapViews.current;
      const call = view?.calls.find(
        (c) =>
          c.direction === 'toNative' &&
          (c.method === 'updateMap' || c.method === 'updateMarkers') &&
          (c.arguments?.markers ?? []).length === 100 &&
          c.arguments.markers.every((m) => m.icon?.type === 'bytes'),
      );
      return call ? call.at - view.createdAt : null;
    });
    figures.add('firstImages', first);
    await page.waitForTimeout(300);

    // A sync that moves one tag (not the selected one): from the answer's arrival to "updateMap".
    const syncAnswer = async (change) => {
      const before = await page.evaluate(() => performance.now());
      change();
      await page.evaluate(() => {
        window.__morvelSim.sendToBackground();
        window.__morvelSim.bringToForeground();
      });
      const answered = await waitFor(
        page,
        (from) =>
          performance
            .getEntriesByType('resource')
            .findLast((e) => e.name.includes('/api/user/device/list') && e.startTime > from)?.responseEnd ?? null,
        before,
      );
      return answered;
    };
    const moved = tagAt(10 + round);
    const answered = await syncAnswer(() => {
      moved.track.push({
        lat: moved.lies.lat + 0.002,
        lng: moved.lies.lng + 0.002,
        at: new Date(),
        addressTitle: '新位置',
      });
    });
    const update = await waitFor(
      page,
      (from) =>
        window.__morvelSim.mapViews.current.calls.find(
          (c) =>
            c.direction === 'toNative' && (c.method === 'updateMap' || c.method === 'updateMarkers') && c.at > from,
        )?.at ?? null,
      answered,
    );
    figures.add('positionChange', update - answered);
    await page.waitForTimeout(300);

    // One tag takes a glyph another tag has: its images are there already.
    const glyphChange = async (tag, glyph) => {
      const answeredAt = await syncAnswer(() => {
        tag.icon = glyph;
      });
      return waitFor(
        page,
        (from) => {
          const mark = performance.getEntriesByName('morvel:marker-preparation').findLast((m) => m.startTime > from);
          if (!mark) return null;
          const call = window.__morvelSim.mapViews.current.calls.find(
            (c) =>
              c.direction === 'toNative' &&
              (c.method === 'updateMap' || c.method === 'updateMarkers') &&
              c.at > mark.startTime,
          );
          return call ? { afterWait: call.at - mark.startTime, afterAnswer: call.at - from } : null;
        },
        answeredAt,
      );
    };
    const known = await glyphChange(tagAt(20 + round), glyphTags[(round + 3) % glyphTags.length]);
    figures.add('glyphKnown', known.afterWait);
    await page.waitForTimeout(300);
    const fresh = await glyphChange(tagAt(40 + round), unusedGlyph);
    figures.add('glyphNew', fresh.afterWait);
    await context.close();
  }
}

// ---- the main screen with 10,000 devices ----

async function mainScreen10k(browser, baseUrl, store, figures) {
  const tags = spreadTags(10_000, (i) => `Tag ${String(i).padStart(5, '0')}`);
  // The search finds exactly these seven.
  for (const [n, i] of [1234, 2345, 3456, 4567, 5678, 6789, 7890].entries()) tags[i].name = `Umbrella ${n + 1}`;
  const made = store.createTestAccount({ tags });
  const cards = '[data-key="main_page_1"][data-active="true"] [data-key^="device_card_surface_"]';
  for (let round = 0; round < figures.rounds; round += 1) {
    const { context, page } = await newPage(browser, baseUrl);
    await fillSignIn(page, made);
    const signIn = await tapUntilDrawn(
      page,
      page.locator(key('auth_primary_button')),
      () =>
        document.querySelector(
          '[data-key="main_page_0"][data-active="true"] [data-key="home_device_strip"] [data-key^="home_device_chip_"]',
        ) !== null && document.querySelector('[data-key="sim_map_canvas"]') !== null,
    );
    figures.add('signIn10k', signIn.elapsed);
    // The home map's first images: the end of the window whose tasks are judged.
    const imaged = await waitFor(
      page,
      () =>
        window.__morvelSim.mapViews.current?.calls.find(
          (c) =>
            c.direction === 'toNative' &&
            (c.method === 'updateMap' || c.method === 'updateMarkers') &&
            (c.arguments?.markers ?? []).some((m) => m.icon?.type === 'bytes'),
        )?.at ?? null,
    );
    await page.waitForTimeout(1000);
    figures.add(
      'homeLongestTask10k',
      await page.evaluate(([from, to]) => window.__bench.longestTask(from, to), [signIn.start, imaged + 1000]),
    );
    figures.add('homeImages10k', imaged - signIn.start);

    const tab = await tapUntilDrawn(
      page,
      page.locator(key('main_tab_1_surface')),
      (selector) => document.querySelector(selector) !== null,
      cards,
    );
    figures.add('devicesTab10k', tab.elapsed);
    // The list reload that the tab starts: what its answer costs once it is in.
    await page.waitForTimeout(2500);
    figures.add('devicesTabReloadLongest', await page.evaluate((from) => window.__bench.longestTask(from), tab.start));

    const field = page.locator(key('device_list_search_field'));
    const drawnCount = (test, arg) =>
      page.evaluate(
        ([source, value]) => window.__bench.drawnWhen(() => new Function('value', `return (${source})(value)`)(value)),
        [test.toString(), arg],
      );
    // Typed key by key, each keystroke from its input to the frame that shows its matches (Event
    // Timing); the first searches all 10,000, each later one the matches of the one before.
    const typingFrom = await page.evaluate(() => performance.now());
    await field.pressSequentially('umbrella', { delay: 120 });
    await page.locator(cards).nth(6).waitFor();
    await page.waitForTimeout(300);
    if ((await page.locator(cards).count()) !== 7) throw new Error('the search did not find its seven');
    const keys = await page.evaluate(
      (from) =>
        window.__bench.inputs
          .filter((e) => e.start > from && ['keydown', 'keypress', 'keyup', 'input', 'beforeinput'].includes(e.name))
          .map((e) => e.duration),
      typingFrom,
    );
    figures.add('search10k', Math.max(0, ...keys));
    if (process.env.BENCH_VERBOSE) console.log(`[bench] (keystrokes over 16 ms: ${keys.join(', ')})`);
    // The whole list is drawn once its cards in view are: the first of a device the search left out
    // stands for them (the cards below the screen may follow a frame later).
    const drawn = drawnCount(
      (selector) => [...document.querySelectorAll(selector)].some((card) => !card.textContent.includes('Umbrella')),
      cards,
    );
    await page.locator(key('device_list_search_clear')).click();
    const end = await drawn;
    figures.add('clear10k', end - (await page.evaluate(() => window.__bench.lastEvent('click'))));
    await page.waitForTimeout(300);

    const home = await tapUntilDrawn(page, page.locator(key('main_tab_0_surface')), () => {
      const view = window.__morvelSim?.mapViews.current;
      return (
        view !== null &&
        view !== undefined &&
        view.createdAt > window.__bench.lastEvent('click') &&
        document.querySelector('[data-key="main_page_0"][data-active="true"] [data-key="sim_map_canvas"]') !== null
      );
    });
    figures.add('backHome10k', home.elapsed);
    await context.close();
  }
}

// ---- the track page with long tracks ----

async function tracks(browser, baseUrl, store, figures) {
  const now = Date.now();
  const made = store.createTestAccount({
    anchor: now,
    tags: [
      { name: '一万点', position: null, track: walk(10_000) },
      { name: '十万点', position: null, track: walk(100_000) },
    ],
  });
  const [tag10k, tag100k] = made.tags;
  const openTrack = async (page, tag) => {
    await page.locator(key(`device_card_action_track_${tag.tagLifeId}`)).click();
    await page.locator(key('track_no_data')).waitFor();
  };
  // Choosing the week: from the tap until the native map holds the whole line.
  const weekLine = (page, n) =>
    tapUntilDrawn(
      page,
      page.locator(key('track_range_week')),
      (count) => {
        const view = window.__morvelSim?.mapViews.current;
        if (!view || view.createdAt < window.__bench.lastEvent('click')) return false;
        return view.polylines.some((line) => line.points.length === count);
      },
      n,
    );
  for (let round = 0; round < figures.rounds; round += 1) {
    const { context, page } = await newPage(browser, baseUrl);
    await fillSignIn(page, made);
    await page.locator(key('auth_primary_button')).click();
    await page.locator(key('home_bottom_nav')).waitFor();
    await page.locator(key('main_tab_1_surface')).click();

    await openTrack(page, tag10k);
    const line = await weekLine(page, 10_000);
    figures.add('line10k', line.elapsed);
    await page.waitForTimeout(500);
    const timeline = await tapUntilDrawn(
      page,
      page.locator(key('track_view_toggle')),
      () => document.querySelector('[data-key="track_timeline"] [data-key^="track_timeline_row_"]') !== null,
    );
    figures.add('timeline10k', timeline.elapsed);
    await page.locator(key('track_back')).click();

    await openTrack(page, tag100k);
    const line100k = await weekLine(page, 100_000);
    figures.add('line100k', line100k.elapsed);
    await page.waitForTimeout(1500);
    const started = await page.evaluate(() => performance.now());
    await page.locator(key('track_play_button')).click();
    await page.waitForTimeout(5000);
    const ended = await page.evaluate(() => performance.now());
    // A page that a playback keeps busy answers late: give the pause its time.
    await page.locator(key('track_play_button')).click({ timeout: 120_000 });
    const updates = await mapCallsSince(page, 'updateMap', started);
    const markerUpdates = await mapCallsSince(page, 'updateMarkers', started);
    figures.add('playUpdateMap100k', updates.filter((u) => u.at < ended).length);
    figures.add('playUpdateMarkers100k', markerUpdates.filter((u) => u.at < ended).length);
    figures.add(
      'playMarkersSent100k',
      [...updates, ...markerUpdates].filter((u) => u.at < ended).reduce((sum, u) => sum + (u.markers ?? 0), 0),
    );
    figures.add(
      'playLongest100k',
      await page.evaluate(([from, to]) => window.__bench.longestTask(from, to), [started, ended]),
    );
    figures.add(
      'playBlocked100k',
      await page.evaluate(([from, to]) => window.__bench.blockedIn(from, to), [started, ended]),
    );
    await context.close();
  }
}

const count = (value) => `${Math.round(value)}`;

// Each screen's bench and what it prints: [figure, label, goal, format].
const screens = [
  {
    name: 'home',
    run: homeMap100,
    figures: [
      [
        'firstImages',
        "home map, 100 tags: first images, from the native view's creation to the update that gives every tag its own",
        '≤ 400 ms',
      ],
      [
        'positionChange',
        "home map, 100 tags: a sync that moves one tag, from the list's answer to the map's update",
        '≤ 16 ms',
      ],
      [
        'glyphKnown',
        "home map, 100 tags: one tag takes a glyph another tag has, from the end of the 240 ms wait to the map's update",
        '≤ 16 ms',
      ],
      [
        'glyphNew',
        "home map, 100 tags: one tag takes a glyph no tag had, from the end of the wait to the map's update (its two images drawn)",
        '≤ 16 ms + its two draws',
      ],
    ],
  },
  {
    name: 'devices',
    run: mainScreen10k,
    figures: [
      ['signIn10k', '10,000 devices: the sign-in tap to the main screen drawn', '≤ 2000 ms'],
      [
        'homeLongestTask10k',
        "10,000 devices: the longest task from the sign-in tap until 1 s after the map's first images",
        '≤ 200 ms',
      ],
      ['homeImages10k', "10,000 devices: the sign-in tap to the map's first images (for information)", 'none'],
      ['devicesTab10k', '10,000 devices: a tap on the Devices tab to the tab drawn', '≤ 150 ms'],
      [
        'devicesTabReloadLongest',
        "10,000 devices: the longest task in the 2.5 s after that tap (the tab's list reload comes in)",
        'no goal; was part of the 2.7 s',
      ],
      [
        'search10k',
        '10,000 devices: typing a search ("umbrella", 7 matches), its slowest keystroke to the frame with its matches (Event Timing; 0: all below 16 ms)',
        '≤ 50 ms',
      ],
      ['clear10k', '10,000 devices: clearing the search to the list drawn', '≤ 100 ms'],
      ['backHome10k', '10,000 devices: a tap on Home to the home map drawn', 'no goal; was 2.0 s'],
    ],
  },
  {
    name: 'tracks',
    run: tracks,
    figures: [
      ['line10k', 'track of 10,000 samples: a tap on the week to the line on the map', 'no goal; was 527–570 ms'],
      ['timeline10k', 'track of 10,000 samples: a tap on the list button to the timeline drawn', '≤ 200 ms'],
      ['line100k', 'track of 100,000 samples: a tap on the week to the line on the map (for information)', 'none'],
      [
        'playUpdateMap100k',
        'track of 100,000 samples, 5 s of playback: "updateMap" calls',
        '0: only the current marker is sent',
        count,
      ],
      [
        'playUpdateMarkers100k',
        'track of 100,000 samples, 5 s of playback: "updateMarkers" calls',
        'one per changed current sample',
        count,
      ],
      ['playMarkersSent100k', 'track of 100,000 samples, 5 s of playback: markers sent in all', 'one per tick', count],
      [
        'playLongest100k',
        'track of 100,000 samples, 5 s of playback: the longest task',
        'ticks ≤ 16 ms of own work (below 50 ms: no long task)',
      ],
      ['playBlocked100k', 'track of 100,000 samples, 5 s of playback: time in long tasks', 'none'],
    ],
  },
];

export async function benchScreens({ browser, baseUrl, store, rounds, only = screens.map((screen) => screen.name) }) {
  const figures = new Figures(rounds);
  for (const screen of screens.filter((candidate) => only.includes(candidate.name))) {
    await screen.run(browser, baseUrl, store, figures);
    for (const [name, label, goal, format] of screen.figures) figures.print(name, label, goal, format);
  }
}
