/*
 * Drives JbCodeResultScreenState through whole after-sale visits, with a demo backend answering
 * its requests, a simulated radio advertising tags, and time that moves only when a test runs it.
 * openPage builds the account, the code and the stored rows, mounts the state and returns a Page
 * whose until and close move time forward. To hold, refuse or alter one backend call, a test wraps
 * the real controller with portOf and leaves the rest of the path as it is. Expectations read the
 * state's rows, status text and banners, and the controller's pause depth and scan owner, which
 * have to return to zero and null once a page lets go. The backend is shared by the tests, while
 * each openPage call creates its own code.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemoBackend, type DemoBackend } from '../../../tools/demo-backend/server';
import type { AfterSaleCode, AfterSaleCodeSwitches, TestAccountSpec } from '../../../tools/demo-backend/store';
import { simTag } from '../../platform/sim/radio/radio_world';
import { BleScanCoordinatorImpl, type BleScanCoordinator, type BleScanLease } from '../../app/ble/ble_scan_coordinator';
import { BleScanThrottleGate } from '../../app/ble/ble_scan_throttle_gate';
import { decodeJson, type JsonMap } from '../../core/json_value';
import { StorageKeys } from '../../core/storage_keys';
import { delay } from '../../lib/stream';
import type { BleAdapterState } from '../../platform/ble';
import { setUpBind, type BindFixture, type BindFixtureOptions } from '../../testing/bind_fixture';
import {
  CUserAfterSaleBindStatusBatchResult,
  CUserAfterSaleUnbindResult,
  type CUserAfterSaleSessionResult,
} from '../api/cuser_after_sale_records';
import { CUserApiException } from '../api/cuser_api_exception';
import { AfterSaleScanCacheRepository, type AfterSaleDeviceEntry } from './after_sale_entries';
import { JbCodeResultScreenState, type AfterSaleController } from './jb_code_result_screen_state';

/**
 * Started once and shared, since openPage creates a fresh after-sale code on it for each page; a
 * test that changes its code object leaves the other tests' codes alone.
 */
let backend: DemoBackend;
beforeAll(async () => {
  backend = await startDemoBackend();
});
afterAll(async () => {
  await backend.close();
});
// Gives the real clock back even when a test fails halfway, so the next test, or the closing of
// the backend, does not wait on timers that nobody moves.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A and B name no merchant and count as the default code's own, so they can be unbound. C belongs
 * to M002 and therefore ends as "Non-merchant device".
 */
const threeTags: TestAccountSpec['tags'] = [{ name: 'A' }, { name: 'B' }, { name: 'C', merchantId: 'M002' }];

interface Page {
  readonly fx: BindFixture;
  readonly state: JbCodeResultScreenState;
  readonly code: string;
  /** Runs fake time until the test holds. */
  until(test: () => boolean, maxMs?: number): Promise<void>;
  /** Closes the page and waits until it has let go of the radio and the pause. */
  close(): Promise<void>;
  /**
   * A function rather than a value, because the owner changes while the page runs and each check
   * needs the current one.
   */
  readonly activeOwner: () => string | null;
}

interface PageOptions {
  readonly tags?: TestAccountSpec['tags'];
  readonly code?: AfterSaleCodeSwitches & { merchantId?: string };
  /**
   * Wraps the controller that the page gets. fx.controller stays the unwrapped one, so pause depth
   * and scan owner are still read from the real object.
   */
  readonly port?: (controller: AfterSaleController) => AfterSaleController;
  /** Changes the code once the account's tags are known. */
  readonly prepare?: (fx: BindFixture, code: AfterSaleCode) => void;
  /** Which of the account's tags advertise (all, as "QZ7 " and their name, by default). */
  readonly radio?: BindFixtureOptions['radio'];
  /** The adapter when the page opens. */
  readonly adapter?: BleAdapterState;
  /** Rows an earlier visit of the account left for the code. */
  readonly cached?: (fx: BindFixture) => AfterSaleDeviceEntry[];
}

/** A row as the page stores a tag of the account. */
function rowOf(
  tag: { mac: string; sn: string; name: string },
  state: AfterSaleDeviceEntry['state'],
): AfterSaleDeviceEntry {
  // Puts a colon after each pair of characters, so A1B2C3D4E5F6 becomes A1:B2:C3:D4:E5:F6. The key
  // below is built from this form because the page keys its own rows that way; with another form,
  // a restored row and the scanned tag would be two rows.
  const mac = (tag.mac.match(/.{2}/g) ?? []).join(':');
  // The row is dated one minute back, which matters for failed rows: at that age their cool-down
  // is still running. Tests that need another age spread this row and replace updatedAt.
  return {
    key: `mac:${mac}`,
    state,
    title: tag.name,
    updatedAt: new Date(Date.now() - 60_000),
    macAddress: mac,
    sn: tag.sn,
    detail: null,
    unboundAtText: null,
    isCached: false,
  };
}

/** The account's tags advertise as "QZ7 " and their name, so the rows carry those names. */
async function openPage(options: PageOptions = {}): Promise<Page> {
  // The order of the steps matters: the account must exist before its tags can go into the code or
  // the cache, and the adapter state and stored rows must be in place before mount, because the
  // page acts on both as it opens.
  const fx = setUpBind(backend, {
    tags: options.tags ?? threeTags,
    radio:
      options.radio ??
      ((account) => account.tags.map((tag) => simTag(tag.mac, { sn: tag.sn, advertisedName: `QZ7 ${tag.name}` }))),
  });
  await fx.controller.storesForTests.bluetooth.loadBackgroundServices();
  // The merchant is a separate argument of the store, so it is split from the switches. Without
  // one, undefined is passed on and the store picks the merchant.
  const { merchantId, ...switches } = options.code ?? {};
  const made = backend.store.createAfterSaleCode(merchantId, switches);
  // Changes the code object in place. Switches such as omitResultFor need the MAC of a tag, which
  // is known only once the fixture has made the account.
  options.prepare?.(fx, made);
  const code = made.code;
  if (options.adapter) fx.sim.radio.setAdapterState(options.adapter);
  // Saved under the account and the code and awaited before the page exists, so that the rows look
  // like those of an earlier visit.
  if (options.cached)
    await AfterSaleScanCacheRepository.forStore(fx.sim.platform.preferences).save(
      fx.account.account,
      code,
      options.cached(fx),
    );
  const controller = options.port ? options.port(fx.controller) : fx.controller;
  // The code goes in as lower case, while the cached rows were saved under the code as the store
  // wrote it. Tests that restore rows therefore also depend on the page bringing the code back to
  // the stored spelling.
  const state = new JbCodeResultScreenState(code.toLowerCase(), {
    controller,
    banner: fx.banner,
    ble: fx.sim.platform.ble,
    preferences: fx.sim.platform.preferences,
  });
  // Polls inside fx.run, which is what moves fake time, and rethrows a failed outcome so that an
  // error in the condition fails the test. The limit is in fake milliseconds, 60 seconds unless a
  // test gives its own.
  const until = async (test: () => boolean, maxMs = 60_000) => {
    const outcome = await fx.run(
      (async () => {
        // The condition is checked before the first delay, so one that already holds costs no
        // polling step; otherwise it is noticed within about 50 ms of fake time.
        while (!test()) await delay(50);
      })(),
      maxMs,
    );
    if (!outcome.ok) throw outcome.error;
  };
  state.mount();
  // Another kind of coordinator yields a text instead of null. A wait for "no owner" then runs
  // into its limit rather than passing without having looked at a lease.
  const activeOwner = () => {
    const coordinator = fx.controller.bleScanCoordinator;
    return coordinator instanceof BleScanCoordinatorImpl ? coordinator.activeOwner : 'not the app coordinator';
  };
  // dispose returns before the lease and the pause are back, because giving them up is
  // asynchronous. Waiting for all three conditions keeps that work inside the test that caused it.
  const close = async () => {
    state.dispose();
    await until(
      () => fx.controller.backgroundBluetoothPauseDepth === 0 && activeOwner() === null && !fx.sim.radio.isScanningNow,
    );
  };
  return { fx, state, code, until, close, activeOwner };
}

/**
 * sort without a comparator compares the rows as joined text, for example "A,pending,Bound", so
 * they come out by title. Expectations thus do not depend on which tag was seen last, which is
 * what orders sortedEntries.
 */
const rowsOf = (state: JbCodeResultScreenState) =>
  state.sortedEntries.map((row) => [row.title, row.state, row.detail]).sort();

describe('the after-sale session with tags nearby', () => {
  it('finds the tags, asks their state in one batch, unbinds the pending ones and remembers the rows for the code', async () => {
    const page = await openPage();
    const { state, fx } = page;
    // The group count alone does not tell the state of the rows in the group, so the last
    // condition also waits until each of them has its answer and reads pending.
    await page.until(
      () =>
        state.groupCount('pending') === 2 &&
        state.groupCount('failed') === 1 &&
        state.entriesForFilter('pending').every((row) => row.state === 'pending'),
    );
    expect(state.session?.merchantName).toBe('栖岚灯官方售后');
    expect(fx.banner.shown[0]).toEqual(['success', 'After-sale session started']);
    // The page holds exactly one level of the background pause while it scans. The depth comes
    // from the controller and the flag from the page, so the two accounts of it are compared.
    expect([fx.controller.backgroundBluetoothPauseDepth, state.holdsBackgroundPause, state.statusText]).toEqual([
      1,
      true,
      'Scanning nearby devices...',
    ]);
    expect(state.sortedEntries.some((row) => row.isCached)).toBe(false);
    // The lease is held under this owner name; the tests of leaving and coming back look for the
    // same one.
    expect(page.activeOwner()).toBe('after-sale-scan');
    expect(rowsOf(state)).toEqual([
      ['A', 'pending', 'Bound'],
      ['B', 'pending', 'Bound'],
      ['C', 'failed', 'Non-merchant device'],
    ]);

    // Only the pending rows go into the batch. C failed its check, so it keeps its state and
    // detail while A and B become unbound.
    await fx.run(state.handleBatchUnbind());
    expect(rowsOf(state)).toEqual([
      ['A', 'success', 'Unbound'],
      ['B', 'success', 'Unbound'],
      ['C', 'failed', 'Non-merchant device'],
    ]);
    expect(state.entriesForFilter('unbound').every((row) => row.unboundAtText !== null)).toBe(true);
    expect(fx.banner.shown.at(-1)).toEqual(['success', 'Devices unbound']);
    // With the scan still running, the pill returns to the scanning text after the batch. On a
    // page that does not scan it becomes null instead.
    expect(state.statusText).toBe('Scanning nearby devices...');

    // Seen again, an unbound tag stays unbound and is not asked about again.
    await page.until(() => fx.http.inFlight === 0);
    // Twelve seconds are enough for the radio to report the tags again. A page that queued unbound
    // tags anew would move them out of the unbound group in that time.
    await fx.run(delay(12_000));
    expect(state.groupCount('unbound')).toBe(2);
    await page.close();

    // One stored string holds the rows of all accounts as JSON: the outer keys are accounts and
    // the inner ones codes. Saving one code therefore means rewriting the string that holds the
    // others.
    const stored = (await fx.sim.platform.preferences.getString(StorageKeys.afterSaleUnbindScanCache)) ?? '';
    expect(Object.keys((JSON.parse(stored) as Record<string, object>)[fx.account.account] ?? {})).toContain(page.code);
    // A second visit to the same code, over the same store and controller. With the adapter off
    // before it mounts, no row can come from a scan, which leaves the stored rows and the
    // session's records.
    const again = new JbCodeResultScreenState(page.code, {
      controller: fx.controller,
      banner: fx.banner,
      ble: fx.sim.platform.ble,
      preferences: fx.sim.platform.preferences,
    });
    fx.sim.radio.setAdapterState('off');
    again.mount();
    // The first page's until serves here too, since it moves the fixture's time and not that of
    // one page.
    await page.until(() => !again.loading);
    // The detail is dropped from the comparison; what has to survive the visit is which tag ended
    // in which state.
    expect(rowsOf(again).map(([title, rowState]) => [title, rowState])).toEqual([
      ['A', 'success'],
      ['B', 'success'],
      ['C', 'failed'],
    ]);
    expect(again.entriesForFilter('unbound').every((row) => row.isCached)).toBe(true);
    expect(fx.banner.shown.at(-1)).toEqual(['error', 'Please turn on Bluetooth']);
    expect(again.scanning).toBe(false);
    again.dispose();
  });

  // Two ways to get no verdict on a tag, told apart by the detail: an answer without the tag reads
  // "Unknown device", and a failed request puts its own error text on the row.
  it('marks a tag the answer leaves out as unknown, and a failed request fails the batch without a banner', async () => {
    const second = await openPage({
      tags: [{ name: 'A' }, { name: 'B' }],
      prepare: (fx, code) => {
        code.omitResultFor = fx.account.tags[0]?.mac;
      },
    });
    await second.until(() => second.state.groupCount('failed') === 1 && second.state.groupCount('pending') === 1);
    // B was in the same batch and is pending, so one absent result does not spoil the rest of the
    // answer.
    expect(rowsOf(second.state).find(([title]) => title === 'A')).toEqual(['A', 'failed', 'Unknown device']);
    expect(second.state.sortedEntries.some((row) => row.isCached)).toBe(false);
    await second.close();

    const third = await openPage({
      tags: [{ name: 'A' }],
      // Rejects each status request. The exception's message becomes the row's detail, and the
      // check on the banners shows that this failure is reported on the row alone.
      port: (controller) =>
        portOf(controller, { afterSaleBindStatusRemote: () => Promise.reject(new CUserApiException('Service busy')) }),
    });
    await third.until(() => third.state.groupCount('failed') === 1);
    expect(rowsOf(third.state)).toEqual([['A', 'failed', 'Service busy']]);
    expect(third.fx.banner.shown.filter(([kind]) => kind === 'error')).toEqual([]);
    // The failed tag waits out its cool-down before it is asked again.
    await third.fx.run(delay(30_000));
    // Thirty seconds lie well within the cool-down; the test of a failed unbind further down finds
    // it still running after 100 seconds.
    expect(third.state.groupCount('failed')).toBe(1);
    await third.close();
  });
});

/** The controller of a code that the backend refuses as invalid at the second start (a refresh). */
function refusedAtSecondStart(controller: AfterSaleController): AfterSaleController {
  // The count lives in the closure, so each page wrapped this way has its own. Start one opens the
  // session, start two is refused, and from start three on the backend answers again, which the
  // test of a dropped query relies on.
  let starts = 0;
  return portOf(controller, {
    startAfterSaleSessionRemote: (code) => {
      starts += 1;
      // The page calls the code invalid on this error but not on the "服务繁忙" one used further down.
      // Both are the same exception class built from a message alone, so the wording here decides
      // the outcome and cannot be changed freely.
      return starts === 2
        ? Promise.reject(new CUserApiException('售后码已失效'))
        : controller.startAfterSaleSessionRemote(code);
    },
  });
}

/**
 * Forwards each member the page uses and lets the overrides win, because they are spread last. The
 * methods are arrows that call through the controller, so its own this is kept.
 */
function portOf(controller: AfterSaleController, overrides: Partial<AfterSaleController>): AfterSaleController {
  return {
    // A getter, like the two below it, so that the page reads the controller's current value
    // instead of the one it had when the port was made.
    get language() {
      return controller.language;
    },
    get bleScanCoordinator() {
      return controller.bleScanCoordinator;
    },
    get account() {
      return controller.account;
    },
    startAfterSaleSessionRemote: (code) => controller.startAfterSaleSessionRemote(code),
    afterSaleBindStatusRemote: (request) => controller.afterSaleBindStatusRemote(request),
    afterSaleUnbindByMacRemote: (request) => controller.afterSaleUnbindByMacRemote(request),
    pauseBackgroundBluetoothLocationReporting: (options) =>
      controller.pauseBackgroundBluetoothLocationReporting(options),
    resumeBackgroundBluetoothLocationReporting: () => controller.resumeBackgroundBluetoothLocationReporting(),
    ...overrides,
  };
}

/**
 * Sends a hand-written body through JSON and the real response parser, so the tests cover the
 * field names and the reading of items too. macs are those of the request the body answers.
 */
function unbindAnswer(body: unknown, macs: readonly string[]): CUserAfterSaleUnbindResult {
  return CUserAfterSaleUnbindResult.fromResponse(decodeJson(JSON.stringify(body)) as JsonMap, macs);
}

describe('session end', () => {
  it('counts down and ends the session when the time is up, giving back the pause and the scan', async () => {
    // The backend gives this session 20 seconds, short enough to watch it run out.
    const page = await openPage({ tags: [{ name: 'A' }], code: { sessionSeconds: 20 } });
    const { state, fx } = page;
    await page.until(() => state.scanning);
    // remaining is in milliseconds. Of the 20,000 at the start, this allows up to 5,000 to pass
    // before the scan is running.
    expect(state.remaining).toBeGreaterThan(15_000);
    await page.until(() => state.sessionEnded, 30_000);
    // The text for a countdown that ran out on the page. An end reported by the backend has
    // another one, which the tests of batch answers expect.
    expect(state.sessionEndedMessage).toBe('The countdown has ended and the session was closed automatically.');
    expect(state.remaining).toBe(0);
    // Ending the session only begins the release of the lease and the pause, hence the wait before
    // the flags are read.
    await page.until(() => fx.controller.backgroundBluetoothPauseDepth === 0 && page.activeOwner() === null);
    expect(state.scanning).toBe(false);
    await page.close();
  });

  it('never starts scanning on a session the answer ends, and marks a refused code invalid', async () => {
    const ended = await openPage({ tags: [{ name: 'A' }], code: { ended: true } });
    await ended.until(() => !ended.state.loading);
    // Nothing happens here that a test could wait for, so three seconds pass to give a scan or a
    // pause that should not start the time to show up.
    await ended.fx.run(delay(3_000));
    expect(ended.state).toMatchObject({ sessionEnded: true, sessionEndedMessage: 'Ended', scanning: false });
    expect(ended.fx.controller.backgroundBluetoothPauseDepth).toBe(0);
    expect(ended.fx.sim.radio.isScanningNow).toBe(false);
    await ended.close();

    const invalid = await openPage({ tags: [{ name: 'A' }], code: { invalid: true } });
    await invalid.until(() => !invalid.state.loading);
    // Invalid and ended exclude each other here: a refused code sets sessionInvalid and leaves
    // sessionEnded false, although both put their text into sessionEndedMessage.
    expect(invalid.state).toMatchObject({
      sessionInvalid: true,
      sessionEnded: false,
      sessionEndedMessage: 'This after-sale code has expired',
      scanning: false,
    });
    // Compares the whole list, so a success banner shown before the refusal would fail the test as
    // well.
    expect(invalid.fx.banner.shown).toEqual([['error', 'This after-sale code has expired']]);
    await invalid.close();
  });
});

describe('the background pause', () => {
  it('takes one level for overlapping starts and gives it back when the page closes while it is being taken', async () => {
    let release: () => void = () => undefined;
    // Holds the pause until the test calls release, and only then takes the real level. This keeps
    // the page in the moment between asking for the pause and having it.
    const pause = vi.fn(
      (controller: AfterSaleController) =>
        new Promise<void>((resolve) => {
          release = () => {
            void controller.pauseBackgroundBluetoothLocationReporting().then(resolve);
          };
        }),
    );
    const page = await openPage({
      tags: [{ name: 'A' }],
      port: (controller) => portOf(controller, { pauseBackgroundBluetoothLocationReporting: () => pause(controller) }),
    });
    const { state, fx } = page;
    await page.until(() => pause.mock.calls.length === 1);
    // A load that waits for the held pause cannot finish, so it gets five seconds at most. The
    // inner catch swallows an error of the load itself, the outer one that of the run that reached
    // its limit; only the number of pause calls matters here.
    await fx
      .run(
        state.loadSession({ showSuccessMessage: false }).catch(() => undefined),
        5_000,
      )
      .catch(() => undefined);
    expect(pause).toHaveBeenCalledTimes(1);
    // Closing comes before the release on purpose: the level is then granted to a page that is
    // already gone, and that page still has to hand it back.
    state.dispose();
    release();
    await page.until(() => fx.controller.backgroundBluetoothPauseDepth === 0 && !state.holdsBackgroundPause);
    // Ten more seconds show that the late grant does not set off a scan afterwards.
    await fx.run(delay(10_000));
    expect(page.activeOwner()).toBeNull();
    expect(fx.sim.radio.isScanningNow).toBe(false);
  });

  it.each([
    ['answered', false],
    ['refused', true],
  ])('a page closed while its session start is %s shows, stores and starts nothing', async (_name, refused) => {
    // Shared between the port and the test: asked turns true when the request goes out, and answer
    // lets it continue.
    const start: { asked: boolean; answer: () => void } = { asked: false, answer: () => undefined };
    const page = await openPage({
      tags: [{ name: 'A' }],
      // A stored row gives the comparison of the store at the end something to differ from.
      cached: (fx) => fx.account.tags.map((tag) => rowOf(tag, 'pending')),
      port: (controller) =>
        portOf(controller, {
          // The promise executor puts both fields into start at once, so answer is ready as soon
          // as asked reads true. After that, the request is either refused or really sent to the
          // backend.
          startAfterSaleSessionRemote: (code) =>
            new Promise<void>((resolve) => Object.assign(start, { asked: true, answer: resolve })).then(() =>
              refused
                ? Promise.reject(new CUserApiException('售后码已失效'))
                : controller.startAfterSaleSessionRemote(code),
            ),
        }),
    });
    const { state, fx } = page;
    await page.until(() => start.asked);
    // Read while the request is still open, so anything the page writes after it closes would show
    // as a difference.
    const stored = await fx.sim.platform.preferences.getString(StorageKeys.afterSaleUnbindScanCache);
    state.dispose();
    start.answer();
    await fx.run(delay(3_000));
    // loading stays true because the closed page no longer applies the answer to its own state.
    // The other three values show no banner, no scan and no pause.
    expect([
      fx.banner.shown,
      fx.sim.radio.scanStarts.length,
      fx.controller.backgroundBluetoothPauseDepth,
      state.loading,
    ]).toEqual([[], 0, 0, true]);
    expect(await fx.sim.platform.preferences.getString(StorageKeys.afterSaleUnbindScanCache)).toBe(stored);
  });

  it('stops a lease that is granted after the page has closed', async () => {
    let grant: (lease: BleScanLease) => void = () => undefined;
    const stopped = vi.fn(() => Promise.resolve());
    // Its start stays unsettled until the test grants a lease, and its stopOwner does nothing. The
    // only way to give this lease back is therefore its own stop, which the test counts.
    const coordinator: BleScanCoordinator = {
      start: () =>
        new Promise<BleScanLease | null>((resolve) => {
          grant = resolve;
        }),
      stopOwner: () => Promise.resolve(),
    };
    const page = await openPage({
      tags: [{ name: 'A' }],
      // The spread reads the getters once, so language and account are fixed at their values from
      // when the page opens. The coordinator is then replaced for the page only; fx.controller
      // keeps the real one.
      port: (controller) => ({ ...portOf(controller, {}), bleScanCoordinator: coordinator }),
    });
    // scanning is already true while the lease is being waited for. It says that the page wants to
    // scan, not that the radio does.
    await page.until(() => page.state.scanning);
    page.state.dispose();
    grant({ isActive: true, stop: stopped });
    // At once, not after the scan window it would otherwise have held.
    await page.fx.run(delay(300));
    expect(stopped).toHaveBeenCalledTimes(1);
    expect(page.fx.controller.backgroundBluetoothPauseDepth).toBe(0);
  });
});

describe('batch unbind answers', () => {
  // Opens a page with two tags and waits until both can be unbound, so each test starts with a
  // batch of exactly two. The answer may be a value or a rejected promise, because the async
  // wrapper turns both into the result of the request.
  async function pendingPage(
    answer: (macs: readonly string[]) => CUserAfterSaleUnbindResult | Promise<CUserAfterSaleUnbindResult>,
  ): Promise<Page> {
    const page = await openPage({
      tags: [{ name: 'A' }, { name: 'B' }],
      port: (controller) =>
        portOf(controller, { afterSaleUnbindByMacRemote: async (request) => answer(request.macAddresses) }),
    });
    await page.until(() => page.state.pendingBatchEntries.length === 2);
    return page;
  }

  // Each case holds a name, a body made from the requested MACs, the rows and the last banner. An
  // unbound row shows its item's message, else the answer's msg: "Unbound" wins over "done", while
  // an item without a message reads "done". A tag the answer leaves out gets the standard failure
  // text even when msg is set. One unbound tag is enough for a success banner; with none, the
  // banner is an error.
  it.each<[string, (macs: readonly string[]) => unknown, [string, string, string | null][], [string, string]]>([
    [
      'no item succeeded and no message',
      (macs) => ({ code: 200, data: { list: macs.map((mac) => ({ mac_address: mac, success: false })) } }),
      [
        ['A', 'failed', 'Batch unbind did not finish. Please try again later.'],
        ['B', 'failed', 'Batch unbind did not finish. Please try again later.'],
      ],
      ['error', 'Batch unbind did not finish. Please try again later.'],
    ],
    [
      'all failed with the backend message',
      (macs) => ({
        code: 200,
        msg: '部分失败',
        data: { list: macs.map((mac) => ({ mac_address: mac, success: false, message: 'Locked' })) },
      }),
      [
        ['A', 'failed', 'Locked'],
        ['B', 'failed', 'Locked'],
      ],
      ['error', '部分失败'],
    ],
    [
      'one item by SN only, already unbound; the other left out',
      () => ({
        code: 200,
        msg: 'done',
        data: { list: [{ sn: 'SN-OF-A', success: false, already_unbound: true, unbound_at: '2026-03-01 09:30:00' }] },
      }),
      [
        ['A', 'alreadyUnbound', 'done'],
        ['B', 'failed', 'Batch unbind did not finish. Please try again later.'],
      ],
      ['success', 'done'],
    ],
    [
      'items that give MACs in the compact form, without SNs or times',
      (macs) => ({
        code: 200,
        msg: 'ok',
        data: { list: macs.map((mac) => ({ mac_address: mac.replace(/:/g, '').toLowerCase(), success: true })) },
      }),
      [
        ['A', 'success', 'ok'],
        ['B', 'success', 'ok'],
      ],
      ['success', 'ok'],
    ],
    [
      'one item found by its SN that names another MAC; the other left out',
      () => ({
        code: 200,
        msg: 'done',
        data: { list: [{ sn: 'SN-OF-A', mac_address: '00:00:00:00:00:01', success: true, message: 'Unbound' }] },
      }),
      [
        ['A', 'success', 'Unbound'],
        ['B', 'failed', 'Batch unbind did not finish. Please try again later.'],
      ],
      ['success', 'done'],
    ],
  ])('%s', async (_name, body, rows, banner) => {
    // The serial number of A is known only once the page shows it, but the answer has to be handed
    // over before the page opens. The closure reads this variable when the unbind is sent, after
    // it has been filled in.
    let snOfA = '';
    // The swap is done on the body's JSON text and changes the first match only, which suffices
    // because a body names A once at most. Bodies without the text pass through unchanged.
    const page = await pendingPage((macs) =>
      unbindAnswer(JSON.parse(JSON.stringify(body(macs)).replace('SN-OF-A', snOfA)) as unknown, macs),
    );
    snOfA = page.state.sortedEntries.find((row) => row.title === 'A')?.sn ?? '';
    await page.fx.run(page.state.handleBatchUnbind());
    expect(rowsOf(page.state)).toEqual(rows);
    expect(page.fx.banner.shown.at(-1)).toEqual(banner);
    // Every row the answer made is its own, not one of the session's records; an unbound one says when.
    expect(page.state.sortedEntries.some((row) => row.isCached)).toBe(false);
    // Among these cases, only the item that was already unbound carries a time, and that text is
    // shown as it came. For the others the page writes a time of its own in the same shape, so the
    // test checks the pattern and not the value.
    for (const row of page.state.entriesForFilter('unbound'))
      expect(row.unboundAtText).toEqual(
        row.state === 'alreadyUnbound'
          ? '2026-03-01 09:30:00'
          : expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      );
    await page.close();
  });

  it('gives rows of items that name no tag keys of their own, and fails the batch with the error text on a failed request', async () => {
    // Two items name neither a MAC nor a serial number, and the other two name A and B. Four items
    // must give four rows, so the nameless ones may not share a key.
    const page = await pendingPage((macs) =>
      unbindAnswer(
        {
          code: 200,
          data: {
            list: [{ success: true }, { success: true }, ...macs.map((mac) => ({ mac_address: mac, success: true }))],
          },
        },
        macs,
      ),
    );
    await page.fx.run(page.state.handleBatchUnbind());
    const keys = page.state.sortedEntries.map((row) => row.key);
    expect(keys.filter((key) => key.startsWith('result:'))).toHaveLength(2);
    // Equal keys would make one row overwrite another; the set is as large as the list only if all
    // of them differ.
    expect(new Set(keys).size).toBe(keys.length);
    await page.close();

    // The request itself fails here. Without items to go by, both rows of the batch take the
    // exception's message, and so does the banner.
    const failing = await pendingPage(() => Promise.reject(new CUserApiException('Unbind refused')));
    await failing.fx.run(failing.state.handleBatchUnbind());
    expect(rowsOf(failing.state)).toEqual([
      ['A', 'failed', 'Unbind refused'],
      ['B', 'failed', 'Unbind refused'],
    ]);
    expect(failing.state.sortedEntries.some((row) => row.isCached)).toBe(false);
    expect(failing.fx.banner.shown.at(-1)).toEqual(['error', 'Unbind refused']);
    // Both rows are failed by now, so the batch is empty and the page answers with a banner of its
    // own instead of a request.
    await failing.fx.run(failing.state.handleBatchUnbind());
    expect(failing.fx.banner.shown.at(-1)).toEqual(['error', 'No pending devices to unbind']);
    await failing.close();
  });
});

describe('rows without an answer', () => {
  it('restores a row left checking as not known yet: never offered for the unbind, and asked about once scanning runs', async () => {
    // The tag belongs to another merchant and is not on the air. If the row were restored as
    // pending, it would be offered for an unbind that its check would have refused.
    const page = await openPage({
      tags: [{ name: 'Theirs', merchantId: 'M002' }],
      // Seen for a moment on the last visit, out of reach now.
      radio: () => [],
      cached: (fx) => fx.account.tags.map((tag) => rowOf(tag, 'checking')),
    });
    const { state } = page;
    await page.until(() => state.sortedEntries.length === 1);
    // The stored state is taken over as it was: checking means that no answer is known, and
    // pendingBatchEntries leaves such rows out.
    expect(state.sortedEntries[0]?.state).toBe('checking');
    expect(state.pendingBatchEntries).toEqual([]);
    // No advertisement can set this off, as the radio is empty. The restored row itself must be
    // queued for a status request once scanning runs.
    await page.until(() => state.groupCount('failed') === 1);
    expect(rowsOf(state)).toEqual([['Theirs', 'failed', 'Non-merchant device']]);
    await page.close();
  });

  it('asks again about a tag whose queued query a stop dropped, once a new session scans', async () => {
    const page = await openPage({
      tags: [{ name: 'A' }],
      port: refusedAtSecondStart,
    });
    const { state, fx } = page;
    // Catches the short time in which the tag has been seen but its batch has not gone out yet.
    // Waiting for pending instead would miss the case.
    await page.until(() => state.sortedEntries[0]?.state === 'checking');
    // Refused before the batch went out: scanning stops and its queue with it.
    await fx.run(state.loadSession({ showSuccessMessage: false }));
    expect(state).toMatchObject({ sessionInvalid: true, scanning: false });
    // The row still says checking although no query is left for it. If the page took that as
    // "already asked", the tag would stay like this for good.
    expect(state.sortedEntries[0]?.state).toBe('checking');
    // The third start is let through, and the scan that follows must queue the tag again; ten
    // seconds are allowed for the answer.
    await fx.run(state.loadSession({ showSuccessMessage: false }));
    await page.until(() => state.sortedEntries[0]?.state === 'pending', 10_000);
    await page.close();
  });

  it('matches answers that give MACs in the compact form', async () => {
    const page = await openPage({
      tags: [{ name: 'A' }, { name: 'B', merchantId: 'M002' }],
      code: { compactMacs: true },
    });
    const { state, fx } = page;
    // Waits for the batch list as well as for the counts, so that the row of A really has its
    // answer before the unbind starts.
    await page.until(
      () =>
        state.groupCount('pending') === 1 && state.groupCount('failed') === 1 && state.pendingBatchEntries.length === 1,
    );
    // The backend leaves the colons out while the rows are keyed with them. An unmatched result
    // would read "Unknown device", so these details prove that both answers found their rows.
    expect(rowsOf(state)).toEqual([
      ['A', 'pending', 'Bound'],
      ['B', 'failed', 'Non-merchant device'],
    ]);
    await fx.run(state.handleBatchUnbind());
    expect(rowsOf(state)).toEqual([
      ['A', 'success', 'Unbound'],
      ['B', 'failed', 'Non-merchant device'],
    ]);
    expect(fx.banner.shown.at(-1)).toEqual(['success', 'Devices unbound']);
    await page.close();
  });
});

describe('the page without a scan', () => {
  it('clears the pill when a batch unbind ends on a page that does not scan', async () => {
    const page = await openPage({
      tags: [{ name: 'A' }, { name: 'B' }],
      adapter: 'off',
      cached: (fx) => fx.account.tags.map((tag) => rowOf(tag, 'pending')),
    });
    const { state, fx } = page;
    await page.until(() => !state.loading);
    expect(state.scanning).toBe(false);
    // Rows restored as pending can be unbound without a scan: the request needs their MACs, not
    // the radio.
    expect(state.pendingBatchEntries).toHaveLength(2);
    await fx.run(state.handleBatchUnbind());
    expect(state.groupCount('unbound')).toBe(2);
    // Nothing is scanning that could claim the pill, so the text of the unbind must be cleared and
    // not replaced by the scanning text.
    expect(state.statusText).toBeNull();
    await page.close();
  });

  it('follows Bluetooth switched off, refused and on again while it scans', async () => {
    const page = await openPage({ tags: [{ name: 'A' }] });
    const { state, fx } = page;
    // Waits for the radio as well as for the page, so that switching off interrupts a scan that is
    // really running.
    await page.until(() => state.scanning && fx.sim.radio.isScanningNow);
    fx.sim.radio.setAdapterState('off');
    // No time is run between the switch and the checks: the page has to react within the adapter
    // event itself, not on the next turn of its loop.
    expect(fx.banner.shown.at(-1)).toEqual(['error', 'Please turn on Bluetooth']);
    expect(state).toMatchObject({ statusText: 'Please turn on Bluetooth', bluetoothBlocked: true });
    const startsWhenOff = fx.sim.radio.scanStarts.length;
    await fx.run(delay(5_000));
    // The loop gave its lease back and does not knock on the radio while it is off.
    expect(page.activeOwner()).toBeNull();
    // Compares the count with the one taken at the moment of switching off, so five seconds of
    // repeated attempts would show as further starts.
    expect(fx.sim.radio.scanStarts).toHaveLength(startsWhenOff);
    expect(state.statusText).toBe('Please turn on Bluetooth');

    fx.sim.radio.setAdapterState('unauthorized');
    // A different reason brings a new banner even though the page is already blocked.
    expect(fx.banner.shown.at(-1)).toEqual(['error', 'Bluetooth permission denied']);
    expect(state.statusText).toBe('Bluetooth permission denied');

    fx.sim.radio.setAdapterState('on');
    expect(state).toMatchObject({ statusText: 'Scanning nearby devices...', bluetoothBlocked: false });
    // The scan resumes by itself within two seconds, without a new mount or load.
    await page.until(() => fx.sim.radio.isScanningNow, 2_000);
    // One banner for off and one for the refused permission; coming back on adds no error.
    expect(fx.banner.shown.filter(([kind]) => kind === 'error')).toHaveLength(2);
    await page.close();
  });
});

describe('the end shown for an ended session', () => {
  // Each case gives a function of the controller, because its override still calls the real method
  // and changes only a few fields of the answer.
  it.each<[string, (controller: AfterSaleController) => Partial<AfterSaleController>]>([
    [
      'ended at once',
      (controller) => ({
        // The answer says the session is over but still carries 600 seconds and no fixed end.
        // Adding those to the current time would show an end ten minutes ahead of an ended
        // session.
        startAfterSaleSessionRemote: async (code) => ({
          ...(await controller.startAfterSaleSessionRemote(code)),
          status: 'ended',
          statusLabel: 'Ended',
          expiresAt: null,
          expiresIn: null,
          activeTtl: 600,
        }),
      }),
    ],
    [
      'ended by a batch answer long before its seconds ran out',
      (controller) => ({
        startAfterSaleSessionRemote: async (code) => ({
          ...(await controller.startAfterSaleSessionRemote(code)),
          expiresAt: null,
          expiresIn: null,
          activeTtl: 600,
        }),
        // Zero seconds left in a status answer ends the session at once, whatever the countdown
        // still shows, here close to 600 seconds.
        afterSaleBindStatusRemote: async (request) =>
          ({
            ...(await controller.afterSaleBindStatusRemote(request)),
            sessionExpiresIn: 0,
          }) satisfies CUserAfterSaleBindStatusBatchResult,
      }),
    ],
  ])('a session known only by its seconds left, %s, shows no end in the future', async (_name, overrides) => {
    const page = await openPage({
      tags: [{ name: 'A' }],
      port: (controller) => portOf(controller, overrides(controller)),
    });
    await page.until(() => page.state.sessionEnded);
    expect(page.state.expiresAt).not.toBeNull();
    // The end has to be brought back to the present at the latest; the end first derived from the
    // 600 seconds would still be in the future.
    expect(page.state.expiresAt?.getTime()).toBeLessThanOrEqual(Date.now());
    // Only the batch case has the text for an end reported by an answer. The other one shows the
    // session's own label, "Ended".
    if (_name.includes('batch'))
      expect(page.state.sessionEndedMessage).toBe('The session has been marked as finished by the server.');
    await page.close();
  });
});

describe('the rows kept for a code', () => {
  it('keeps the rows of two pages that save at the same time', async () => {
    // Serves only to obtain an account with two tags, and is closed again before the pages under
    // test are made.
    const page = await openPage({ tags: [{ name: 'A' }, { name: 'B' }], adapter: 'off' });
    const { fx } = page;
    await page.until(() => !page.state.loading);
    await page.close();
    // Two codes, each with a tag unbound in its session: a page of each shows it as a row.
    const codes = fx.account.tags.map((tag) => {
      const code = backend.store.createAfterSaleCode('M001').code;
      return { code, mac: tag.mac };
    });
    // Starts each session and unbinds its tag through the controller, without a page, so the
    // backend keeps a record that the page of that code later turns into a row.
    for (const { code, mac } of codes) {
      await fx.run(fx.controller.startAfterSaleSessionRemote(code));
      await fx.run(fx.controller.afterSaleUnbindByMacRemote({ macAddresses: [mac], randomCode: code }));
    }
    // A slow store, so that the two pages' saves overlap.
    const prefs = fx.sim.platform.preferences;
    // Taken before the method is replaced; otherwise the replacement would call itself without
    // end.
    const read = prefs.getString.bind(prefs);
    // Reads first and waits afterwards, so the value is 200 ms old when the caller gets it. All
    // codes of an account share one string: two saves that both read it, add their own rows and
    // write would leave only the rows of the last one, unless they wait for each other.
    vi.spyOn(prefs, 'getString').mockImplementation(async (key) => {
      const value = await read(key);
      await delay(200);
      return value;
    });
    const pages = codes.map(
      ({ code }) =>
        new JbCodeResultScreenState(code, {
          controller: fx.controller,
          banner: fx.banner,
          ble: fx.sim.platform.ble,
          preferences: prefs,
        }),
    );
    // Both pages mount in the same turn, which makes their loads and saves run side by side.
    for (const each of pages) each.mount();
    await page.until(() => pages.every((each) => !each.loading && each.groupCount('unbound') === 1));
    // Time for the delayed saves to finish, since the pages show their rows before those are
    // necessarily stored.
    await fx.run(delay(2_000));
    for (const each of pages) each.dispose();
    // Reads back through a repository of its own, so what is compared comes from the store and not
    // from what a page holds in memory.
    const cache = new AfterSaleScanCacheRepository(prefs);
    for (const { code } of codes)
      expect(await fx.run(cache.load(fx.account.account, code))).toMatchObject({
        ok: true,
        value: [{ state: 'success', isCached: true }],
      });
  });

  it('never shows the rows of one account to the next one that opens the code', async () => {
    const page = await openPage({ tags: [{ name: 'A' }] });
    const { state, fx } = page;
    await page.until(() => state.groupCount('pending') === 1);
    // By now the first account's row is stored under this code, and the next account will open
    // exactly that code.
    await page.close();

    fx.controller.logout();
    const next = backend.store.createTestAccount({ tags: [] });
    const user = backend.store.accountByLogin(next.account);
    if (!user) throw new Error('no account');
    const tokens = backend.store.issueTokens(user.userId);
    // Puts the second account's tokens into the same controller, so the store and the code stay
    // the same and only the account changes.
    fx.controller.setAuthSession({
      account: next.account,
      token: tokens.access,
      refreshToken: tokens.refresh,
      expiresIn: 7200,
      refreshExpiresIn: 86400,
      triggerRemoteSync: false,
    });
    const theirs = new JbCodeResultScreenState(page.code, {
      controller: fx.controller,
      banner: fx.banner,
      ble: fx.sim.platform.ble,
      preferences: fx.sim.platform.preferences,
    });
    theirs.mount();
    await page.until(() => !theirs.loading);
    // The code was activated by the first account, so the backend refuses it. That also means no
    // rows can come from an answer; one that appeared would come from the cache.
    expect(fx.banner.shown.at(-1)).toEqual(['error', 'This after-sale code is in use by another account']);
    expect(theirs.sortedEntries).toEqual([]);
    theirs.dispose();
  });
});

/**
 * Counts the status requests that really went out. A port that answers by itself without calling
 * the controller adds nothing here, so tests compare the count before and after a step.
 */
const bindStatusRequests = (fx: BindFixture) =>
  fx.http.sentPaths.filter((path) => path === '/api/user/after-sale/bind-status').length;

describe('scanning window after window', () => {
  it('scans again after each window, asks about a tag first seen in a later one, and sends no empty batch meanwhile', async () => {
    const page = await openPage({ tags: [{ name: 'A' }, { name: 'B' }] });
    const { state, fx } = page;
    const [, b] = fx.account.tags;
    // Taken out of range before any time has run on the open page, so the first windows can report
    // A alone.
    fx.sim.radio.setInRange(b?.mac ?? '', false);
    await page.until(() => state.pendingBatchEntries.length === 1);
    const asked = bindStatusRequests(fx);
    // A stays in range for these 20 seconds and is reported again, yet its state is known. An
    // unchanged count means that it is not asked about twice and that empty batches are not sent.
    await fx.run(delay(20_000));
    expect(bindStatusRequests(fx)).toBe(asked);
    // At least three starts since the page opened: the scan is a series of windows, not one long
    // run.
    expect(fx.sim.radio.scanStarts.length).toBeGreaterThanOrEqual(3);
    fx.sim.radio.setInRange(b?.mac ?? '', true);
    await page.until(() => state.pendingBatchEntries.length === 2, 20_000);
    expect(rowsOf(state)).toEqual([
      ['A', 'pending', 'Bound'],
      ['B', 'pending', 'Bound'],
    ]);
    await page.close();
  });

  it('says "Checking" while a batch is asked, and scanning again once it is answered', async () => {
    let release: () => void = () => undefined;
    const page = await openPage({
      tags: [{ name: 'A' }],
      port: (controller) =>
        portOf(controller, {
          // Holds the request until release and then passes it on, so the page stays in the state
          // of waiting for an answer for as long as the test needs.
          afterSaleBindStatusRemote: (request) =>
            new Promise<void>((resolve) => (release = resolve)).then(() =>
              controller.afterSaleBindStatusRemote(request),
            ),
        }),
    });
    const { state } = page;
    await page.until(() => state.statusText === 'Checking');
    expect(state.sortedEntries.map((row) => row.state)).toEqual(['checking']);
    release();
    await page.until(() => state.pendingBatchEntries.length === 1);
    expect(state.statusText).toBe('Scanning nearby devices...');
    await page.close();
  });

  // The last value is the expected title and state, or null for no row. The title is what follows
  // "QZ7", trimmed: " QZ7 Keys " gives "Keys", and "QZ7" alone leaves nothing, so a standard title
  // is used. "Tag QZ7" contains the letters but does not begin with them.
  it.each<[string, (tag: { mac: string; sn: string }) => ReturnType<typeof simTag>, [string, string] | null]>([
    [
      'a tag advertising only "QZ7" is titled "Nearby Device"',
      (tag) => simTag(tag.mac, { sn: tag.sn, advertisedName: 'QZ7' }),
      ['Nearby Device', 'pending'],
    ],
    [
      'the platform’s name comes before the advertised one',
      (tag) => simTag(tag.mac, { sn: tag.sn, advertisedName: 'QZ7 Other', platformName: ' QZ7 Keys ' }),
      ['Keys', 'pending'],
    ],
    [
      'a name that does not begin with QZ7 is not a tag of ours',
      (tag) => simTag(tag.mac, { sn: tag.sn, advertisedName: 'Tag QZ7', platformName: 'Tag QZ7' }),
      null,
    ],
  ])('%s', async (_name, advertise, row) => {
    const page = await openPage({ tags: [{ name: 'A' }], radio: (account) => account.tags.map(advertise) });
    const { state, fx } = page;
    // Without a row there is nothing to wait for, so the test waits for the second scan start; by
    // then one whole window with the tag in range has passed.
    if (row) await page.until(() => state.pendingBatchEntries.length === 1);
    else await page.until(() => fx.sim.radio.scanStarts.length >= 2);
    expect(state.sortedEntries.map((entry) => [entry.title, entry.state])).toEqual(row ? [row] : []);
    await page.close();
  });
});

describe('rows restored for the code', () => {
  // Each case lists the stored state, its age in milliseconds, the state shown after a while and
  // whether a status request went out. The two failed rows differ in age alone: 60 seconds is
  // inside the cool-down and 180 seconds is past it. The tag advertises in all cases, so a row
  // that is not asked about was left alone on purpose.
  it.each<[string, AfterSaleDeviceEntry['state'], number, AfterSaleDeviceEntry['state'], boolean]>([
    ['a row left unbinding comes back pending, and is not asked about again', 'unbinding', 60_000, 'pending', false],
    ['an unbound row stays unbound', 'success', 60_000, 'success', false],
    ['an already unbound row stays so', 'alreadyUnbound', 60_000, 'alreadyUnbound', false],
    ['a row that failed a minute ago waits out its cool-down', 'failed', 60_000, 'failed', false],
    ['a row that failed three minutes ago is asked about again', 'failed', 180_000, 'pending', true],
  ])('%s', async (_name, cachedState, agoMs, shown, asked) => {
    const page = await openPage({
      tags: [{ name: 'A' }],
      cached: (fx) =>
        fx.account.tags.map((tag) => ({ ...rowOf(tag, cachedState), updatedAt: new Date(Date.now() - agoMs) })),
    });
    const { state, fx } = page;
    await page.until(() => state.scanning && fx.sim.radio.scanStarts.length >= 1);
    // Long enough for the tag to be seen and a batch to be answered; a row that should be asked
    // about has its new state by then.
    await fx.run(delay(12_000));
    expect([state.sortedEntries.map((row) => row.state), bindStatusRequests(fx) > 0]).toEqual([[shown], asked]);
    await page.close();
  });

  it('lists the rows newest first', async () => {
    const page = await openPage({
      tags: [{ name: 'Old' }, { name: 'New' }],
      radio: () => [],
      // The index sets the age: Old (0) is two minutes old and New (1) one minute. They are stored
      // oldest first, so the expected order cannot come from the storage order.
      cached: (fx) =>
        fx.account.tags.map((tag, i) => ({
          ...rowOf(tag, 'success'),
          updatedAt: new Date(Date.now() - (2 - i) * 60_000),
        })),
    });
    await page.until(() => page.state.sortedEntries.length === 2);
    expect(page.state.sortedEntries.map((row) => row.title)).toEqual(['New', 'Old']);
    await page.close();
  });

  it('turns the unbind records of a running session into cached unbound rows, keeping a known row’s MAC and title', async () => {
    const page = await openPage({
      tags: [{ name: 'A' }],
      radio: () => [],
      cached: (fx) => fx.account.tags.map((tag) => rowOf(tag, 'pending')),
      // Makes the code look as if this account had opened it earlier and unbound tags in that
      // session. activatedBy must be the account's own id, because the backend refuses a code that
      // another account uses.
      prepare: (fx, code) => {
        const user = backend.store.accountByLogin(fx.account.account);
        const at = new Date(Date.now() - 120_000);
        Object.assign(code, {
          status: 'active',
          activatedBy: user?.userId ?? null,
          expiresAt: new Date(Date.now() + 600_000),
        });
        // Three kinds of record: a serial number the cached row knows, one that no row knows, and
        // a blank one. The first changes the known row, the second becomes a row "SN ABC1" in
        // upper case without a MAC, and the third gives no row.
        code.unbound = [
          { sn: fx.account.tags[0]?.sn ?? '', at },
          { sn: 'abc1', at },
          { sn: '  ', at },
        ];
      },
    });
    const { state, fx } = page;
    await page.until(() => !state.loading);
    const tag = fx.account.tags[0];
    // Each row is dated by its record, two minutes ago.
    for (const row of state.sortedEntries)
      expect(Math.abs(row.updatedAt.getTime() - (Date.now() - 120_000))).toBeLessThan(5_000);
    // Sorted as text, so the "mac:" key comes before the "sn:" key. The known row was stored as
    // pending: it takes state and time from the record but keeps its title and MAC, which a record
    // does not carry.
    expect(
      state.sortedEntries
        .map((row) => [row.key, row.title, row.state, row.isCached, row.macAddress, row.unboundAtText !== null])
        .sort(),
    ).toEqual([
      [
        `mac:${(tag?.mac.match(/.{2}/g) ?? []).join(':')}`,
        'A',
        'success',
        true,
        (tag?.mac.match(/.{2}/g) ?? []).join(':'),
        true,
      ],
      ['sn:ABC1', 'SN ABC1', 'success', true, null, true],
    ]);
    await page.close();
  });
});

describe('the session as it starts and is refreshed', () => {
  it('greets at the start, not at a refresh', async () => {
    const page = await openPage({ tags: [{ name: 'A' }], radio: () => [] });
    const { state, fx } = page;
    await page.until(() => state.scanning);
    // Three loads in all, with two greetings expected: the one on mounting and the last one,
    // called without the option. The quiet one in the middle must not add any.
    await fx.run(state.loadSession({ showSuccessMessage: false }));
    await fx.run(state.loadSession());
    expect(fx.banner.shown.filter(([kind]) => kind === 'success')).toEqual([
      ['success', 'After-sale session started'],
      ['success', 'After-sale session started'],
    ]);
    await page.close();
  });

  it('a code found invalid at a refresh stops the scan and gives the background work back', async () => {
    const page = await openPage({
      tags: [{ name: 'A' }],
      port: refusedAtSecondStart,
    });
    const { state, fx } = page;
    // Waits until the scan and the pause are both in place, so there is something to give back
    // when the refresh is refused.
    await page.until(() => state.scanning && fx.controller.backgroundBluetoothPauseDepth === 1);
    await fx.run(state.loadSession({ showSuccessMessage: false }));
    await page.until(() => fx.controller.backgroundBluetoothPauseDepth === 0 && page.activeOwner() === null);
    // The refusal's own message is shown, and the countdown drops to 0 although the session still
    // had time left.
    expect(state).toMatchObject({
      sessionInvalid: true,
      sessionOpen: false,
      scanning: false,
      remaining: 0,
      sessionEndedMessage: '售后码已失效',
    });
    await page.close();
  });

  it('a load that fails for another reason keeps the session closed to scanning without calling it invalid', async () => {
    const page = await openPage({
      tags: [{ name: 'A' }],
      port: (controller) =>
        portOf(controller, { startAfterSaleSessionRemote: () => Promise.reject(new CUserApiException('服务繁忙')) }),
    });
    const { state, fx } = page;
    await page.until(() => !state.loading);
    await fx.run(delay(3_000));
    // All flags are false: the session did not open, but the page does not know it to be over
    // either. sessionOpen is therefore not simply the opposite of ended or invalid.
    expect(state).toMatchObject({ sessionInvalid: false, sessionEnded: false, sessionOpen: false, scanning: false });
    expect(fx.banner.shown).toEqual([['error', '服务繁忙']]);
    await page.close();
  });

  it.each<[string, BleAdapterState, string]>([
    ['refused', 'unauthorized', 'Bluetooth permission denied'],
    ['missing', 'unavailable', 'Please turn on Bluetooth'],
  ])('Bluetooth %s when the session opens: the banner, no scan and no pause', async (_name, adapter, banner) => {
    const page = await openPage({ tags: [{ name: 'A' }], adapter });
    const { state, fx } = page;
    await page.until(() => !state.loading);
    await fx.run(delay(2_000));
    // The adapter is checked before the pause is taken, so the depth stays 0 and no scan start is
    // recorded.
    expect([
      fx.banner.shown.at(-1),
      state.scanning,
      fx.controller.backgroundBluetoothPauseDepth,
      fx.sim.radio.scanStarts.length,
    ]).toEqual([['error', banner], false, 0, 0]);
    await page.close();
  });
});

describe('the batch unbind while it runs and after', () => {
  it('shows the rows unbinding and the request going out, and a second tap sends nothing more', async () => {
    let release: () => void = () => undefined;
    // Keeps the MACs of each request, so its length tells how often the unbind was sent.
    const requests: (readonly string[])[] = [];
    const page = await openPage({
      tags: [{ name: 'A' }, { name: 'B' }],
      port: (controller) =>
        portOf(controller, {
          afterSaleUnbindByMacRemote: (request) => {
            requests.push(request.macAddresses);
            return new Promise<void>((resolve) => (release = resolve)).then(() =>
              controller.afterSaleUnbindByMacRemote(request),
            );
          },
        }),
    });
    const { state, fx } = page;
    await page.until(() => state.pendingBatchEntries.length === 2);
    // Not awaited, because it can finish only after release; the promise is kept for later.
    const unbinding = state.handleBatchUnbind();
    // A moment for the call to reach the held request and for the rows to change.
    await fx.run(delay(100));
    expect([state.unbinding, state.statusText, state.sortedEntries.map((row) => [row.state, row.isCached])]).toEqual([
      true,
      'Submitting batch unbind requests...',
      [
        ['unbinding', false],
        ['unbinding', false],
      ],
    ]);
    const banners = fx.banner.shown.length;
    // Seen again meanwhile, the tags are not asked about.
    const asked = bindStatusRequests(fx);
    // The second call returns at once although the first is still open. It sends no request and
    // shows no banner, which the counts taken just before confirm.
    await fx.run(state.handleBatchUnbind());
    await fx.run(delay(10_000));
    expect([requests.length, bindStatusRequests(fx), fx.banner.shown.length]).toEqual([1, asked, banners]);
    release();
    // Waits for the first call, which now gets the real answer and unbinds both tags.
    await fx.run(unbinding);
    expect(state.groupCount('unbound')).toBe(2);
    await page.close();
  });

  it('a tag whose unbind failed waits out its cool-down before it is asked about again', async () => {
    const page = await openPage({
      tags: [{ name: 'A' }],
      port: (controller) =>
        portOf(controller, {
          // Answers without asking the backend, so the tag is still bound there. That is why the
          // check after the cool-down can find it pending again.
          afterSaleUnbindByMacRemote: (request) =>
            Promise.resolve(
              unbindAnswer(
                {
                  code: 200,
                  data: {
                    list: request.macAddresses.map((mac) => ({ mac_address: mac, success: false, message: 'Locked' })),
                  },
                },
                request.macAddresses,
              ),
            ),
        }),
    });
    const { state, fx } = page;
    await page.until(() => state.pendingBatchEntries.length === 1);
    await fx.run(state.handleBatchUnbind());
    expect(rowsOf(state)).toEqual([['A', 'failed', 'Locked']]);
    const asked = bindStatusRequests(fx);
    // Together with the wait of 40 seconds that follows, this places the end of the cool-down
    // between 100 and 140 seconds after the failure. The tag advertises all the while, and no
    // request goes out before.
    await fx.run(delay(100_000));
    expect([rowsOf(state), bindStatusRequests(fx)]).toEqual([[['A', 'failed', 'Locked']], asked]);
    await page.until(() => state.pendingBatchEntries.length === 1, 40_000);
    await page.close();
  });

  it('ends the session when the unbind answer says it is over, after updating the rows', async () => {
    const page = await openPage({
      tags: [{ name: 'A' }],
      port: (controller) =>
        portOf(controller, {
          // The unbind really happens on the backend; only the seconds left are set to 0, which
          // tells the page that the session is over.
          afterSaleUnbindByMacRemote: async (request) => ({
            ...(await controller.afterSaleUnbindByMacRemote(request)),
            sessionExpiresIn: 0,
          }),
        }),
    });
    const { state, fx } = page;
    await page.until(() => state.pendingBatchEntries.length === 1);
    await fx.run(state.handleBatchUnbind());
    // The unbound row counts as much as the end does: ending the session first and dropping the
    // rest of the answer would leave the row unbinding.
    expect([state.sessionEnded, state.sessionEndedMessage, state.groupCount('unbound')]).toEqual([
      true,
      'The session has been marked as finished by the server.',
      1,
    ]);
    await page.until(() => fx.controller.backgroundBluetoothPauseDepth === 0);
    await page.close();
  });

  it('titles a row of an item that names no batch row by its serial number, or "SN -"', async () => {
    // Three items match no row of the batch: one has a serial number only, one has nothing and one
    // has a MAC nobody asked about. A and B follow, so five rows are expected.
    const page = await pendingPageOf((macs) =>
      unbindAnswer(
        {
          code: 200,
          msg: 'ok',
          data: {
            list: [
              { sn: 'x9', success: true },
              { success: true },
              { mac_address: '11:22:33:44:55:66', success: true },
              ...macs.map((mac) => ({ mac_address: mac, success: true })),
            ],
          },
        },
        macs,
      ),
    );
    await page.fx.run(page.state.handleBatchUnbind());
    // The serial number is put in upper case, so x9 gives "SN X9" with the key "sn:X9". The item
    // with only a MAC also reads "SN -", but its key is built from the MAC.
    expect(page.state.sortedEntries.map((row) => row.title).sort()).toEqual(['A', 'B', 'SN -', 'SN -', 'SN X9']);
    expect(page.state.sortedEntries.map((row) => row.key)).toEqual(
      expect.arrayContaining(['sn:X9', 'mac:11:22:33:44:55:66']),
    );
    await page.close();
  });
});

/**
 * The counterpart of pendingPage for this level of the document, where the other one is out of
 * reach. It takes plain answers only, and likewise waits until both tags can be unbound.
 */
async function pendingPageOf(answer: (macs: readonly string[]) => CUserAfterSaleUnbindResult): Promise<Page> {
  const page = await openPage({
    tags: [{ name: 'A' }, { name: 'B' }],
    port: (controller) =>
      portOf(controller, { afterSaleUnbindByMacRemote: (request) => Promise.resolve(answer(request.macAddresses)) }),
  });
  await page.until(() => page.state.pendingBatchEntries.length === 2);
  return page;
}

/**
 * The colon form used in row keys. An absent tag gives an empty text instead of an error, so the
 * comparison fails rather than the helper.
 */
const macOf = (tag: { mac: string } | undefined) => (tag?.mac.match(/.{2}/g) ?? []).join(':');

describe('batches and rows as tags are seen again', () => {
  it('asks one batch at a time, the pill never flickering while nothing is asked', async () => {
    let release: () => void = () => undefined;
    let calls = 0;
    const page = await openPage({
      tags: [{ name: 'A' }, { name: 'B' }],
      port: (controller) =>
        portOf(controller, {
          // Counts the requests and holds each one. release is replaced by each new call, so it
          // belongs to the latest request only.
          afterSaleBindStatusRemote: (request) => {
            calls += 1;
            return new Promise<void>((resolve) => (release = resolve)).then(() =>
              controller.afterSaleBindStatusRemote(request),
            );
          },
        }),
    });
    const { state, fx } = page;
    const b = fx.account.tags[1];
    // With B out of range, the first batch can contain only A. B then comes back while that batch
    // is still open.
    fx.sim.radio.setInRange(b?.mac ?? '', false);
    await page.until(() => state.statusText === 'Checking');
    fx.sim.radio.setInRange(b?.mac ?? '', true);
    await fx.run(delay(12_000));
    // B has been seen by now but has to wait: a second batch may go out only when the first is
    // answered.
    expect(calls).toBe(1);
    release();
    await page.until(() => calls === 2);
    // By this time release belongs to the second request, so this call answers the batch with B
    // and not the first one again.
    release();
    await page.until(() => state.pendingBatchEntries.length === 2);
    const pills = new Set<string | null>();
    // Samples the pill every half second for ten seconds while both tags keep being seen. A brief
    // change to "Checking" without a request would add a second value to the set.
    for (let i = 0; i < 20; i += 1) {
      await fx.run(delay(500));
      pills.add(state.statusText);
    }
    expect([...pills]).toEqual(['Scanning nearby devices...']);
    await page.close();
  });

  it('a tag the backend does not know is an unknown device', async () => {
    const page = await openPage({
      tags: [{ name: 'A' }],
      // Advertises under the page's name prefix, but with a MAC that is not the account's and
      // without a serial number. The row ends with the same text as a tag that the answer leaves
      // out.
      radio: () => [simTag('A1B2C3D4E5F6', { advertisedName: 'QZ7 Stranger' })],
    });
    await page.until(() => page.state.groupCount('failed') === 1);
    expect(rowsOf(page.state)).toEqual([['Stranger', 'failed', 'Unknown device']]);
    await page.close();
  });

  it.each<[string, (controller: AfterSaleController) => Partial<AfterSaleController>, string]>([
    [
      'an answer that leaves it out',
      (controller) => ({
        // Asks the backend and then empties the list of results, so the batch succeeds without a
        // word about the tag.
        afterSaleBindStatusRemote: async (request) => ({
          ...(await controller.afterSaleBindStatusRemote(request)),
          results: [],
        }),
      }),
      'Unknown device',
    ],
    [
      'a request that fails',
      () => ({ afterSaleBindStatusRemote: () => Promise.reject(new CUserApiException('Service busy')) }),
      'Service busy',
    ],
  ])('a known tag that meets %s keeps its serial number', async (_name, overrides, detail) => {
    const page = await openPage({
      tags: [{ name: 'A' }],
      port: (controller) => portOf(controller, overrides(controller)),
      cached: (fx) => fx.account.tags.map((tag) => rowOf(tag, 'checking')),
    });
    const { state, fx } = page;
    await page.until(() => state.groupCount('failed') === 1);
    // Neither outcome brings a serial number, so the one in the row must be carried over from the
    // restored row. isCached turns false because the row now reflects this visit.
    expect(state.sortedEntries.map((row) => [row.state, row.detail, row.sn, row.isCached])).toEqual([
      ['failed', detail, fx.account.tags[0]?.sn, false],
    ]);
    await page.close();
  });

  it('a record row of the session gives way to the tag’s own row once the tag is seen', async () => {
    const page = await openPage({
      tags: [{ name: 'A' }],
      // The record says the tag was unbound a minute ago, while the backend still has it bound. At
      // first there is only a row keyed by serial number, since a record has no MAC.
      prepare: (fx, code) => {
        const user = backend.store.accountByLogin(fx.account.account);
        Object.assign(code, {
          status: 'active',
          activatedBy: user?.userId ?? null,
          expiresAt: new Date(Date.now() + 600_000),
        });
        code.unbound = [{ sn: fx.account.tags[0]?.sn ?? '', at: new Date(Date.now() - 60_000) }];
      },
    });
    const { state, fx } = page;
    await page.until(() => state.pendingBatchEntries.length === 1);
    // One row is left, keyed by MAC and with the state of the fresh answer. If the record row
    // stayed, the same tag would be listed twice, once unbound and once pending.
    expect(state.sortedEntries.map((row) => [row.key, row.state])).toEqual([
      [`mac:${macOf(fx.account.tags[0])}`, 'pending'],
    ]);
    await page.close();
  });

  it('a failed tag seen after its cool-down is shown checking again until the answer', async () => {
    let release: () => void = () => undefined;
    let hold = false;
    const page = await openPage({
      tags: [{ name: 'A' }],
      cached: (fx) =>
        fx.account.tags.map((tag) => ({
          ...rowOf(tag, 'failed'),
          detail: 'Service busy',
          updatedAt: new Date(Date.now() - 180_000),
        })),
      port: (controller) =>
        portOf(controller, {
          // With hold off, the request passes straight through; with it on, the request waits for
          // release.
          afterSaleBindStatusRemote: (request) =>
            (hold ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve()).then(() =>
              controller.afterSaleBindStatusRemote(request),
            ),
        }),
    });
    // Set before any time runs on the open page, so the first status request is already held.
    hold = true;
    const { state } = page;
    await page.until(() => state.statusText === 'Checking');
    // The old error text is cleared together with the state; otherwise "Service busy" would stand
    // beside a check that is still running.
    expect(state.sortedEntries.map((row) => [row.state, row.detail, row.isCached])).toEqual([
      ['checking', null, false],
    ]);
    release();
    await page.until(() => state.pendingBatchEntries.length === 1);
    await page.close();
  });

  it('an unbound tag renamed in its advertisement takes the new title and keeps its place; a pending one takes it too', async () => {
    // Tags the phone keeps no name of: the advertised one is what the page reads.
    const page = await openPage({
      tags: [{ name: 'A' }, { name: 'B' }],
      radio: (account) =>
        account.tags.map((tag) => simTag(tag.mac, { sn: tag.sn, advertisedName: `QZ7 ${tag.name}`, platformName: '' })),
      // Only A is stored, as already unbound. B is found by the scan, so the renaming meets one
      // row of each kind.
      cached: (fx) => fx.account.tags.slice(0, 1).map((tag) => rowOf(tag, 'success')),
    });
    const { state, fx } = page;
    const [a, b] = fx.account.tags;
    await page.until(() => state.pendingBatchEntries.length === 1);
    const unboundAt = state.entriesForFilter('unbound')[0]?.updatedAt;
    // Adding a tag under the MAC it already has changes what it advertises; to the page it is the
    // same tag with a new name.
    fx.sim.radio.addTag(a?.mac ?? '', { sn: a?.sn, advertisedName: 'QZ7 Keys', platformName: '' });
    fx.sim.radio.addTag(b?.mac ?? '', { sn: b?.sn, advertisedName: 'QZ7 Bag', platformName: '' });
    await page.until(() => state.sortedEntries.every((row) => row.title !== 'A' && row.title !== 'B'), 20_000);
    expect(state.sortedEntries.map((row) => [row.title, row.state]).sort()).toEqual([
      ['Bag', 'pending'],
      ['Keys', 'success'],
    ]);
    // The date decides the place in the list, so a new title must not touch it. Otherwise an
    // unbound tag would move to the top each time it is renamed.
    expect(state.entriesForFilter('unbound')[0]?.updatedAt).toEqual(unboundAt);
    await page.close();
  });

  it('never offers a restored pending row without a MAC for the unbind', async () => {
    const page = await openPage({
      tags: [{ name: 'A' }],
      radio: () => [],
      // The row has a serial number and reads pending, but the unbind request names tags by MAC,
      // so there is nothing to send for it.
      cached: (fx) =>
        fx.account.tags.map((tag) => ({ ...rowOf(tag, 'pending'), key: `sn:${tag.sn}`, macAddress: null })),
    });
    await page.until(() => page.state.sortedEntries.length === 1);
    expect(page.state.pendingBatchEntries).toEqual([]);
    await page.close();
  });
});

describe('the page shown again, and after the end', () => {
  it('takes the open session up where it was when it is shown again, without starting it anew', async () => {
    const page = await openPage({ tags: [{ name: 'A' }] });
    const { state, fx } = page;
    await page.until(() => state.scanning && state.remaining > 0);
    const starts = fx.http.sentPaths.filter((path) => path === '/api/user/after-sale/start').length;
    // Unlike dispose, unmount can be followed by another mount. It still gives the lease and the
    // pause back, as the wait after it checks.
    state.unmount();
    await page.until(() => fx.controller.backgroundBluetoothPauseDepth === 0 && page.activeOwner() === null);
    state.mount();
    // All three have to return, the page's flag, one level of the pause and the lease, and exactly
    // one level: a second would mean that the first was not given back.
    await page.until(
      () =>
        state.scanning && fx.controller.backgroundBluetoothPauseDepth === 1 && page.activeOwner() === 'after-sale-scan',
    );
    const left = state.remaining;
    await fx.run(delay(2_000));
    // The countdown must run again and not merely show its last value.
    expect(state.remaining).toBeLessThan(left);
    // The same number of start requests as before: the page goes on with the session it has
    // instead of asking for it again.
    expect(fx.http.sentPaths.filter((path) => path === '/api/user/after-sale/start').length).toBe(starts);
    await page.close();
  });

  it('once ended: the lease goes at once, no more scans, no countdown, no banner for Bluetooth', async () => {
    const page = await openPage({
      tags: [{ name: 'A' }],
      port: (controller) =>
        portOf(controller, {
          afterSaleUnbindByMacRemote: async (request) => ({
            ...(await controller.afterSaleUnbindByMacRemote(request)),
            sessionExpiresIn: 0,
          }),
        }),
    });
    const { state, fx } = page;
    await page.until(() => state.pendingBatchEntries.length === 1 && fx.sim.radio.isScanningNow);
    await fx.run(state.handleBatchUnbind());
    // Only 100 ms, so the lease has to be dropped when the session ends and not when the current
    // scan window runs out.
    await fx.run(delay(100));
    expect([state.sessionEnded, page.activeOwner(), fx.sim.radio.isScanningNow]).toEqual([true, null, false]);
    const scans = fx.sim.radio.scanStarts.length;
    const banners = fx.banner.shown.length;
    fx.sim.radio.setAdapterState('off');
    await fx.run(delay(20_000));
    // After the end, switching Bluetooth off no longer concerns the page, so no banner may appear,
    // and 20 seconds bring neither a scan nor a new countdown.
    expect([fx.sim.radio.scanStarts.length, state.remaining, fx.banner.shown.length]).toEqual([scans, 0, banners]);
    await page.close();
  });

  // Each case changes the real answer and lists the fields the state must have afterwards. In the
  // first, a label of spaces counts as none. In the second there is no end at all, so a remaining
  // time of 0 must not be read as time being up.
  it.each<
    [string, (answer: CUserAfterSaleSessionResult) => CUserAfterSaleSessionResult, Partial<JbCodeResultScreenState>]
  >([
    [
      'an ended session with a blank label reads the standard text',
      (answer) => ({ ...answer, status: 'ended', statusLabel: '  ' }),
      { sessionEnded: true, sessionEndedMessage: 'This after-sale session has ended. Refresh to start a new one.' },
    ],
    [
      'a session without any end stays open without a countdown',
      (answer) => ({ ...answer, expiresAt: null, expiresIn: null, activeTtl: null, pendingTtl: null }),
      { sessionEnded: false, sessionOpen: true, remaining: 0, expiresAt: null },
    ],
  ])('%s', async (_name, change, expected) => {
    const page = await openPage({
      tags: [{ name: 'A' }],
      radio: () => [],
      port: (controller) =>
        portOf(controller, {
          startAfterSaleSessionRemote: async (code) => change(await controller.startAfterSaleSessionRemote(code)),
        }),
    });
    await page.until(() => !page.state.loading);
    // Several ticks of a countdown, had one been started; it would have ended the session by now.
    await page.fx.run(delay(3_000));
    expect(page.state).toMatchObject(expected);
    await page.close();
  });

  it('a session known by its seconds shows, once counted down, the end it had', async () => {
    const page = await openPage({
      tags: [{ name: 'A' }],
      radio: () => [],
      port: (controller) =>
        portOf(controller, {
          // Five seconds are the only statement about the end, so the page has to work out
          // expiresAt itself when the answer arrives.
          startAfterSaleSessionRemote: async (code) => ({
            ...(await controller.startAfterSaleSessionRemote(code)),
            expiresAt: null,
            expiresIn: 5,
            activeTtl: null,
          }),
        }),
    });
    const { state } = page;
    await page.until(() => state.expiresAt !== null);
    const end = state.expiresAt;
    await page.until(() => state.sessionEnded, 10_000);
    // The end is fixed once and stays the same while counting down. Ending the session may pull
    // back an end that lies in the future, but here it has just been reached.
    expect(state.expiresAt).toEqual(end);
    await page.close();
  });

  it('a refresh that fails for another reason keeps the session scanning and counting down, without an action bar', async () => {
    let starts = 0;
    let release: () => void = () => undefined;
    const page = await openPage({
      tags: [{ name: 'A' }],
      port: (controller) =>
        portOf(controller, {
          startAfterSaleSessionRemote: (code) => {
            starts += 1;
            // The first start goes through, so a session is running when later ones are held and
            // then refused with an error that does not make the code invalid.
            if (starts === 1) return controller.startAfterSaleSessionRemote(code);
            return new Promise<void>((resolve) => (release = resolve)).then(() =>
              Promise.reject(new CUserApiException('服务繁忙')),
            );
          },
        }),
    });
    const { state, fx } = page;
    await page.until(() => state.scanning && state.remaining > 0);
    const refreshing = state.loadSession({ showSuccessMessage: false });
    // Read before any time runs: loading is set as soon as the call is made.
    expect(state.loading).toBe(true);
    release();
    await fx.run(refreshing);
    const left = state.remaining;
    // sessionOpen turns false while scanning stays true: the failed refresh takes the action bar
    // away but neither ends the session nor stops its scan.
    expect(state).toMatchObject({
      loading: false,
      sessionOpen: false,
      sessionInvalid: false,
      sessionEnded: false,
      sessionEndedMessage: null,
      scanning: true,
    });
    await fx.run(delay(2_000));
    // The countdown goes on from the earlier answer, so it keeps falling yet has not been set to
    // zero.
    expect(state.remaining).toBeLessThan(left);
    expect(state.remaining).toBeGreaterThan(0);
    await page.close();
  });
});

describe('Bluetooth while the page scans', () => {
  it('one banner for off and then no adapter; turning on is no verdict yet', async () => {
    const page = await openPage({ tags: [{ name: 'A' }] });
    const { state, fx } = page;
    await page.until(() => state.scanning && fx.sim.radio.isScanningNow);
    // Off and unavailable share one text, so the second change must not repeat the banner; a
    // change to unauthorized would bring a new one.
    fx.sim.radio.setAdapterState('off');
    fx.sim.radio.setAdapterState('unavailable');
    expect(fx.banner.shown.filter(([kind]) => kind === 'error')).toEqual([['error', 'Please turn on Bluetooth']]);
    fx.sim.radio.setAdapterState('turningOn');
    const starts = fx.sim.radio.scanStarts.length;
    await fx.run(delay(3_000));
    // turningOn leaves the block as it was: the text stays and no scan is tried until the adapter
    // reports on.
    expect([state.bluetoothBlocked, state.statusText, fx.sim.radio.scanStarts.length]).toEqual([
      true,
      'Please turn on Bluetooth',
      starts,
    ]);
    fx.sim.radio.setAdapterState('on');
    await page.until(() => fx.sim.radio.isScanningNow, 2_000);
    await page.close();
  });

  // A null banner stands for a state that does not block: the page keeps its scanning text and
  // shows no error. Of these four, only unavailable blocks.
  it.each<[BleAdapterState, string | null]>([
    ['unavailable', 'Please turn on Bluetooth'],
    ['turningOff', null],
    ['turningOn', null],
    ['unknown', null],
  ])('the adapter %s while it scans: blocked with the banner %j', async (adapter, banner) => {
    const page = await openPage({ tags: [{ name: 'A' }] });
    const { state, fx } = page;
    await page.until(() => state.scanning && fx.sim.radio.isScanningNow);
    fx.sim.radio.setAdapterState(adapter);
    expect([state.bluetoothBlocked, state.statusText, fx.banner.shown.filter(([kind]) => kind === 'error')]).toEqual([
      banner !== null,
      banner ?? 'Scanning nearby devices...',
      banner === null ? [] : [['error', banner]],
    ]);
    await page.close();
  });

  it('a failing result stream leaves the page scanning, and a refused lease is asked for again soon', async () => {
    // Recorded before the page opens and on the class itself, so these four starts count against
    // the page's first attempts, which are then refused.
    for (let i = 0; i < 4; i += 1) BleScanThrottleGate.recordStart();
    const page = await openPage({ tags: [{ name: 'A' }] });
    const { state, fx } = page;
    await page.until(() => state.scanning);
    // Sent while the page wants to scan but has no lease yet. The error must not end its loop, or
    // the later attempts would not come.
    fx.sim.radio.emitScanError('Scan failed: internal error');
    // The throttle gate refuses the first leases for 30 s; the loop asks again every 0.7 s.
    await page.until(() => fx.sim.radio.isScanningNow, 32_000);
    // A tag that arrives and gets its answer shows that the results are still being read after the
    // error.
    await page.until(() => state.pendingBatchEntries.length === 1);
    await page.close();
  });
});
