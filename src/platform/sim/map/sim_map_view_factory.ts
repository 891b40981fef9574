import { PlatformException, type MethodChannelRegistry } from '../../method_channel';
import { nativeMapViewType, type NativeMapView, type NativeMapViewFactory } from '../../map_view';
import type { SimMapView } from './sim_map_view';

// The views' code loads with the first view, as a native map loads with its first screen.
let viewModule: typeof import('./sim_map_view') | null = null;

/** Loads the views' code ahead of the first view, which then comes at once after its request. */
export async function preloadSimMapViews(): Promise<void> {
  viewModule ??= await import('./sim_map_view');
}

/** How the simulated native map views behave; read at every call, so a test may change it at any time. */
export interface SimMapViewWorld {
  /** When "waitUntilReady" is answered: at once, after `readyDelayMs`, or never. */
  readiness: 'immediate' | 'late' | 'never';
  readyDelayMs: number;
  /** False: new views serve no channel, as on a platform without the map plug-in. */
  nativeHandler: boolean;
  /** Methods that answer a native error. */
  failingMethods: string[];
  /** What "getZoomLevel" answers: the zoom, nothing, or a text (the wrong type). */
  zoomLevelAnswer: 'number' | 'none' | 'wrongType';
  /** Whether a ready view reports "map#loaded". */
  sendsLoaded: boolean;
  /** The approval numbers reported after loading; null sends the report without arguments. */
  approvalNumbers: { map: string | null; satellite: string | null } | null;
  /** How long an animated camera move takes. */
  cameraAnimationMs: number;
}

export function defaultSimMapViewWorld(): SimMapViewWorld {
  return {
    readiness: 'immediate',
    readyDelayMs: 1500,
    nativeHandler: true,
    failingMethods: [],
    zoomLevelAnswer: 'number',
    sendsLoaded: true,
    approvalNumbers: { map: 'GS(2025)4125号', satellite: 'GS(2025)4126号' },
    cameraAnimationMs: 300,
  };
}

/** The simulated platform's native map views; `current` is the newest one still alive. */
export class SimMapViewFactory implements NativeMapViewFactory {
  private nextId = 1;
  private readonly alive: SimMapView[] = [];
  /** How many views were created in all. */
  created = 0;

  constructor(
    private readonly registry: MethodChannelRegistry,
    private readonly world: SimMapViewWorld,
  ) {}

  async create(viewType: string, creationParams: unknown): Promise<NativeMapView> {
    // The native view comes into being after the request, as a platform view does.
    await Promise.resolve();
    viewModule ??= await import('./sim_map_view');
    const { SimMapView } = viewModule;
    if (viewType !== nativeMapViewType)
      throw new PlatformException('UNKNOWN_VIEW_TYPE', `unknown platform view type ${viewType}`);
    const view = new SimMapView(this.nextId++, creationParams, this.registry, this.world, this);
    this.created += 1;
    this.alive.push(view);
    return view;
  }

  get views(): readonly SimMapView[] {
    return this.alive;
  }

  get current(): SimMapView | null {
    return this.alive.at(-1) ?? null;
  }

  /** Changes the world's behaviour for views from now on (and calls of live ones). */
  configure(patch: Partial<SimMapViewWorld>): void {
    Object.assign(this.world, patch);
  }

  forget(view: SimMapView): void {
    const index = this.alive.indexOf(view);
    if (index >= 0) this.alive.splice(index, 1);
  }
}
