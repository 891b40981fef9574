import type { AppPlugin } from '@capacitor/app';
import { StreamController, withTimeout } from '../../lib/stream';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle';

type AppLifecyclePart = Pick<AppPlugin, 'getState' | 'addListener'>;

/** What the App plug-in reports, as it reports it. */
export type AppPluginLifecycleEvent =
  | { readonly kind: 'resume' }
  | { readonly kind: 'pause' }
  | { readonly kind: 'appStateChange'; readonly isActive: boolean };

/**
 * The state each plug-in event brings the app to. Android's activity says "pause" when anything
 * covers it (a permission dialog too) and the plug-in's inactive state change only once it is no
 * longer seen; coming back it reports the active change and "resume" together.
 */
export function lifecycleStateOf(event: AppPluginLifecycleEvent): AppLifecycleState {
  switch (event.kind) {
    case 'resume':
      return 'resumed';
    case 'pause':
      return 'inactive';
    case 'appStateChange':
      return event.isActive ? 'resumed' : 'paused';
    default: {
      const unknown: never = event;
      throw new Error(`unknown lifecycle event ${JSON.stringify(unknown)}`);
    }
  }
}

/** How long start-up waits for one of the phone's facts before it goes on without it. */
export const startupReadLimitMs = 2000;

/** The ladder a phone climbs between the foreground and the background, one step at a time. */
const ladder: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * The app's lifecycle over the App plug-in. Each event moves the state along the ladder one step
 * at a time, so a listener sees the same changes as on the simulated phone (inactive, hidden,
 * paused on the way out; hidden, inactive, resumed on the way back), each once.
 */
export class CapacitorLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private moved = false;
  private readonly controller = new StreamController<AppLifecycleState>();

  private constructor(initial: AppLifecycleState) {
    this.current = initial;
  }

  /**
   * Listens first and reads the state after, so that a change between the two is not lost; a
   * change that comes before the read's answer wins over it. The read gives up after `readLimitMs`
   * and the page's visibility stands in.
   */
  static async create(
    plugin: AppLifecyclePart,
    options: { readLimitMs?: number; visible?: () => boolean } = {},
  ): Promise<CapacitorLifecycle> {
    const visible = options.visible ?? (() => document.visibilityState !== 'hidden');
    const lifecycle = new CapacitorLifecycle(visible() ? 'resumed' : 'paused');
    const on = (event: AppPluginLifecycleEvent) => {
      lifecycle.moveTo(lifecycleStateOf(event));
    };
    await Promise.all([
      plugin.addListener('resume', () => on({ kind: 'resume' })),
      plugin.addListener('pause', () => on({ kind: 'pause' })),
      plugin.addListener('appStateChange', ({ isActive }) => on({ kind: 'appStateChange', isActive })),
    ]);
    const state = await withTimeout(plugin.getState(), options.readLimitMs ?? startupReadLimitMs).catch(() => null);
    if (state && !lifecycle.moved) lifecycle.current = state.isActive ? 'resumed' : 'paused';
    return lifecycle;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  get changes() {
    return this.controller.stream;
  }

  private moveTo(target: AppLifecycleState): void {
    this.moved = true;
    const to = ladder.indexOf(target);
    let at = ladder.indexOf(this.current);
    while (at !== to) {
      at += at < to ? 1 : -1;
      const step = ladder[at];
      if (step === undefined) return;
      this.current = step;
      this.controller.add(step);
    }
  }
}
