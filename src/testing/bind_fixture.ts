import { setTimeout as realDelay } from 'node:timers/promises';
import { vi } from 'vitest';
import type { DemoBackend } from '../../tools/demo-backend/server';
import type { ShareStatus, TestAccountAnswer, TestAccountSpec, TestTagSpec } from '../../tools/demo-backend/store';
import { AppController, loadControllerRemoteCode } from '../app/app_controller';
import { createAppServices, type AppServices, type Banner } from '../app/app_services';
import { BleScanThrottleGate } from '../app/ble/ble_scan_throttle_gate';
import { AppLanguage } from '../core/app_language';
import { AppStrings } from '../core/app_strings';
import { EnvConfig } from '../core/env_config';
import { Navigator, pageRoute } from '../core/navigator';
import { AppTopMessage } from '../core/top_message';
import { simTag, type SimTag, type SimTagOverrides } from '../platform/sim/radio/radio_world';
import type { SimPlatform } from '../platform/sim/sim_platform';
import type { SimWorldPatch } from '../platform/sim/world';
import { TrackingHttp } from './background_fixture';
import { installTestPlatform } from './platform_fixture';
import type { Outcome } from './radio_fixture';

// Tests run without the app's start, which loads this code after its first frame: controllers have it at once.
await loadControllerRemoteCode();

/** A banner that records what it was asked to show. */
export class RecordingBanner implements Banner {
  readonly shown: [kind: 'error' | 'success' | 'info', text: string][] = [];
  show(message: string, _duration?: number, isError = false): void {
    this.shown.push([isError ? 'error' : 'info', message]);
  }
  error(message: string): void {
    this.shown.push(['error', message]);
  }
  success(message: string): void {
    this.shown.push(['success', message]);
  }
}

export interface BindFixture {
  readonly controller: AppController;
  /** The controller's services: its banner records, its root navigator's first page stands for the main screen. */
  readonly services: AppServices;
  readonly root: Navigator;
  readonly sim: SimPlatform;
  readonly http: TrackingHttp;
  readonly account: TestAccountAnswer;
  readonly banner: RecordingBanner;
  readonly strings: AppStrings;
  /**
   * Lets the promise settle: fake time stands still while a loopback request is under way (so no
   * time limit fires while the backend answers) and passes in small steps otherwise.
   */
  run<T>(promise: Promise<T>, maxMs?: number): Promise<Outcome<T>>;
}

export interface BindFixtureOptions {
  /** The account's tags at the demo backend. */
  readonly tags?: TestAccountSpec['tags'];
  /** Which of them advertise near the phone, and how (all, well-behaved, by default). */
  readonly radio?: (account: TestAccountAnswer) => SimTag[];
  readonly world?: SimWorldPatch;
}

/** The virtual tags of the account's tags with the given changes. */
export function radioTags(account: TestAccountAnswer, overrides: SimTagOverrides = {}): SimTag[] {
  return account.tags.map((tag) => simTag(tag.mac, { sn: tag.sn, ...overrides }));
}

/**
 * A signed-in controller (English, no privacy consent, so no background work of its own) on a
 * fresh simulated platform and fake timers, against the demo backend with a fresh account of the
 * test's own.
 */
export function setUpBind(backend: DemoBackend, options: BindFixtureOptions = {}): BindFixture {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const account = backend.store.createTestAccount({ tags: options.tags ?? [] });
  vi.useFakeTimers();
  BleScanThrottleGate.resetForTests();
  const http = new TrackingHttp();
  const radio = (options.radio ?? ((made) => radioTags(made)))(account);
  const sim = installTestPlatform({
    world: { phone: { locale: 'en-US' }, ...options.world, radio: { ...options.world?.radio, tags: radio } },
    http,
  });
  EnvConfig.resetForTests({ apiBaseUrl: backend.url });
  AppTopMessage.resetForTests();
  AppTopMessage.navigatorKey.current = new Navigator(pageRoute(() => null));
  const banner = new RecordingBanner();
  const root = new Navigator(pageRoute(() => null, { name: 'first' }));
  const services = createAppServices(sim.platform, { banner, navigator: root });
  const controller = new AppController(services);
  controller.setLanguage(AppLanguage.en);
  controller.storesForTests.settings.seedForTests({ privacyAccepted: false });
  controller.storesForTests.session.markRestoreCompleted();
  const user = backend.store.accountByLogin(account.account);
  if (!user) throw new Error('test account missing');
  const tokens = backend.store.issueTokens(user.userId);
  controller.setAuthSession({
    account: account.account,
    token: tokens.access,
    refreshToken: tokens.refresh,
    expiresIn: 7200,
    refreshExpiresIn: 86400,
    triggerRemoteSync: false,
  });

  const run = async <T>(promise: Promise<T>, maxMs = 180_000): Promise<Outcome<T>> => {
    const box: { outcome: Outcome<T> | null } = { outcome: null };
    const started = Date.now();
    promise.then(
      (value) => (box.outcome = { ok: true, value, atMs: Date.now() - started }),
      (error: unknown) => (box.outcome = { ok: false, error, atMs: Date.now() - started }),
    );
    for (let spins = 0; ; spins += 1) {
      await vi.advanceTimersByTimeAsync(0);
      if (box.outcome !== null) return box.outcome;
      if (http.inFlight > 0) {
        if (spins > 100_000) throw new Error('loopback requests did not finish');
        await realDelay(1);
        continue;
      }
      if (Date.now() - started > maxMs) throw new Error(`not settled within ${maxMs} ms of fake time`);
      await vi.advanceTimersByTimeAsync(50);
    }
  };
  return { controller, services, root, sim, http, account, banner, strings: new AppStrings(controller), run };
}

/** A new account's tag shared with the fixture's account, in the given state of the share. */
export function shareNewTagWith(
  backend: DemoBackend,
  f: BindFixture,
  tag: TestTagSpec,
  status: ShareStatus = 'pending',
): { owner: TestAccountAnswer; ownerId: bigint } {
  const owner = backend.store.createTestAccount({ tags: [tag] });
  const stored = backend.store.tagBySn(owner.tags[0]?.sn ?? '');
  const ownerAccount = backend.store.accountByLogin(owner.account);
  const me = backend.store.accountByLogin(f.account.account);
  if (!stored || !ownerAccount || !me) throw new Error('accounts missing');
  backend.store.newShare(stored, ownerAccount, me).status = status;
  return { owner, ownerId: ownerAccount.userId };
}
