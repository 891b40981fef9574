import type { CredentialStore } from '../credentials';
import { FetchAssetReader } from '../fetch_assets';
import type { CreatePlatform } from '../platform';
import { MapPreferencesStore, type PreferenceBacking, type StoredValue } from '../preferences';
import { simRadioScenario } from './radio/scenarios';
import { SimPlatform } from './sim_platform';
import { mergeWorld, type SimPhone, type SimWorldPatch } from './world';

declare global {
  interface Window {
    /** Present only on the simulated platform: lets e2e tests steer the simulated world. */
    __morvelSim?: SimPlatform;
    /** Set by a test before the page loads: a patch of the simulated world. */
    __morvelSimInit?: SimWorldPatch;
  }
}

/** Preferences kept in the browser's local storage, so a reload keeps them. */
export class LocalStorageBacking implements PreferenceBacking {
  constructor(
    private readonly prefix: string,
    private readonly storage: Storage = window.localStorage,
  ) {}
  get(key: string): StoredValue | undefined {
    const raw = this.storage.getItem(this.prefix + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as StoredValue;
    } catch {
      return undefined;
    }
  }
  set(key: string, value: StoredValue): void {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }
  delete(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }
  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i += 1) {
      const key = this.storage.key(i);
      if (key?.startsWith(this.prefix)) keys.push(key.slice(this.prefix.length));
    }
    return keys;
  }
}

/**
 * DEVELOPMENT ONLY: keeps the session tokens in the browser's local storage so that the browser
 * build survives a reload. This is not a protected store; the Android build uses the platform's
 * keystore-backed store.
 */
export class DevelopmentInsecureCredentialStore implements CredentialStore {
  constructor(
    private readonly prefix = 'morvel.dev-insecure-credentials.',
    private readonly storage: Storage = window.localStorage,
  ) {}
  read(key: string): Promise<string | null> {
    return Promise.resolve(this.storage.getItem(this.prefix + key));
  }
  write(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
    return Promise.resolve();
  }
}

/** The phone's zone is the browser's, looked up (an Intl call that loads zone data) when first read. */
function readHostTimeZoneWhenAsked(phone: SimPhone): void {
  let zone: string | undefined;
  Object.defineProperty(phone, 'timeZone', {
    configurable: true,
    enumerable: true,
    get: () => (zone ??= Intl.DateTimeFormat().resolvedOptions().timeZone),
    set: (value: string) => {
      zone = value;
    },
  });
}

/** Builds the simulated platform for the browser and ties its phone to the real page. */
export function createBrowserSimPlatform(): SimPlatform {
  const dark = window.matchMedia('(prefers-color-scheme: dark)');
  const reduced = window.matchMedia('(prefers-reduced-motion: reduce)');
  const init = window.__morvelSimInit ?? {};
  const sim = new SimPlatform({
    world: {
      ...init,
      // The demo world's tags advertise near the phone unless the test describes its own radio.
      radio: mergeWorld(simRadioScenario('demo'), init.radio),
      phone: {
        locale: navigator.language || 'zh-CN',
        brightness: dark.matches ? 'dark' : 'light',
        reducedMotion: reduced.matches,
        screen: {
          width: window.innerWidth,
          height: window.innerHeight,
          devicePixelRatio: window.devicePixelRatio || 1,
          safeAreaTop: 0,
          safeAreaBottom: 0,
        },
        lifecycle: document.visibilityState === 'hidden' ? 'paused' : 'resumed',
        ...(init.phone ?? {}),
      },
    },
    preferences: new MapPreferencesStore(new LocalStorageBacking('morvel.prefs.')),
    credentials: new DevelopmentInsecureCredentialStore(),
    assets: new FetchAssetReader(),
  });
  if (init.phone?.timeZone === undefined) readHostTimeZoneWhenAsked(sim.world.phone);
  dark.addEventListener('change', (event) => {
    sim.setBrightness(event.matches ? 'dark' : 'light');
  });
  reduced.addEventListener('change', (event) => {
    sim.setReducedMotion(event.matches);
  });
  window.addEventListener('resize', () => {
    sim.world.phone.screen.width = window.innerWidth;
    sim.world.phone.screen.height = window.innerHeight;
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') sim.sendToBackground();
    else sim.bringToForeground();
  });
  // The browser has no system back button: Escape stands in for it.
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') sim.pressBack();
  });
  // A phone ends the app that asks to close; the page shows the launcher instead (its code loads
  // then), and opening the app again starts it afresh (its stored state kept, as on a phone).
  sim.closeRequests.listen(() => {
    sim.sendToBackground();
    void import('./closed_app_screen').then(({ showClosedAppScreen }) =>
      showClosedAppScreen(document, {
        appName: sim.world.packageInfo.appName,
        english: sim.world.phone.locale.toLowerCase().startsWith('en'),
        dark: sim.world.phone.brightness === 'dark',
        onRestart: () => {
          window.location.reload();
        },
      }),
    );
  });
  window.__morvelSim = sim;
  return sim;
}

/** The simulated side's entry: the browser's simulated platform, steerable through `window.__morvelSim`. */
export const createPlatform = (() => createBrowserSimPlatform().platform) satisfies CreatePlatform;
