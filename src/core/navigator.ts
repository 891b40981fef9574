import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteOptions {
  kind?: RouteKind;
  /** A label for logs and tests. */
  name?: string;
  /** CSS colour of the barrier behind a dialog or sheet. */
  barrierColor?: string;
  /** Whether a tap on the barrier closes the route (with no result). */
  barrierDismissible?: boolean;
  /**
   * Asked before the back action pops this route; answering false refuses it. Routes that must be
   * answered (privacy consent, forced update) refuse.
   */
  onWillPop?: () => boolean | Promise<boolean>;
  /** Sheets only: whether dragging the sheet down closes it. Default true. */
  enableDrag?: boolean;
}

let nextRouteId = 1;

/** One entry of a navigator's stack. `result` settles when the route is popped or removed. */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly name: string;
  readonly barrierColor: string;
  readonly barrierDismissible: boolean;
  readonly enableDrag: boolean;
  readonly result: Promise<T | undefined>;
  navigator: Navigator | null = null;
  private settle!: (value: unknown) => void;
  private settled = false;

  constructor(
    readonly build: () => ReactNode,
    private readonly options: RouteOptions = {},
  ) {
    this.kind = options.kind ?? 'page';
    this.name = options.name ?? `${this.kind}-${this.id}`;
    this.barrierColor = options.barrierColor ?? (this.kind === 'page' ? 'transparent' : 'rgba(0, 0, 0, 0.54)');
    this.barrierDismissible = options.barrierDismissible ?? this.kind !== 'page';
    this.enableDrag = options.enableDrag ?? true;
    this.result = new Promise<T | undefined>((resolve) => {
      this.settle = (value) => {
        resolve(value as T | undefined);
      };
    });
  }

  get isActive(): boolean {
    return this.navigator?.contains(this) ?? false;
  }

  get isCurrent(): boolean {
    return this.navigator?.currentRoute === this;
  }

  /** Whether the back action may pop this route. */
  async willPop(): Promise<boolean> {
    if (!this.options.onWillPop) return true;
    return this.options.onWillPop();
  }

  /** @internal */
  complete(value: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(value);
  }
}

/** A floating layer above the routes that were present when it was inserted (the banner). */
export class OverlayEntry {
  readonly id = nextRouteId++;
  constructor(readonly build: () => ReactNode) {}
}

export type StackEntry = { type: 'route'; route: Route } | { type: 'overlay'; entry: OverlayEntry };

/** Facts of the view the navigator is drawn in, read by the banner. */
export interface NavigatorViewInfo {
  isDark: boolean;
  width: number;
  safeAreaTop: number;
}

/**
 * A stack of routes rendered by one host component. Overlay entries are interleaved with routes in
 * the order they were added, so a route pushed after a banner lies above it.
 */
export class Navigator extends ChangeNotifier {
  private stack: StackEntry[] = [];
  private viewInfoSource: () => NavigatorViewInfo = () => ({ isDark: false, width: 390, safeAreaTop: 0 });

  constructor(home?: Route, viewInfo?: () => NavigatorViewInfo) {
    super();
    if (home) this.attach(home);
    if (viewInfo) this.viewInfoSource = viewInfo;
  }

  /** The facts of the view it is drawn in. */
  viewInfo(): NavigatorViewInfo {
    return this.viewInfoSource();
  }

  /**
   * The first route and the view facts, from the root view: the navigator is built at start-up,
   * before the view that fills it. A navigator that has routes keeps them.
   */
  setRoot(home: Route, viewInfo: () => NavigatorViewInfo): void {
    this.viewInfoSource = viewInfo;
    if (this.stack.some((entry) => entry.type === 'route')) return;
    this.attach(home);
    this.notifyListeners();
  }

  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  get routes(): Route[] {
    const routes: Route[] = [];
    for (const entry of this.stack) if (entry.type === 'route') routes.push(entry.route);
    return routes;
  }

  get currentRoute(): Route | undefined {
    const routes = this.routes;
    return routes[routes.length - 1];
  }

  contains(route: Route): boolean {
    return this.stack.some((e) => e.type === 'route' && e.route === route);
  }

  /** True when there is a route above the first one. */
  canPop(): boolean {
    return this.routes.length > 1;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    this.attach(route);
    this.notifyListeners();
    return route.result;
  }

  /** Pops the top route with `result`. Returns false when only the first route is left. */
  pop(result?: unknown): boolean {
    const top = this.currentRoute;
    if (!top || !this.canPop()) return false;
    this.detach(top, result);
    this.notifyListeners();
    return true;
  }

  /** The back action: pops the top route unless it refuses or it is the first route. */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.currentRoute;
    if (!top || !this.canPop()) return false;
    const allowed = await top.willPop();
    if (!allowed || !this.contains(top) || this.currentRoute !== top) return false;
    return this.pop(result);
  }

  /**
   * Pops every route above the first one but the dialogs that must be answered (those a tap
   * outside does not close: the privacy consent, the forced update). A sign-in or a sign-out that
   * lands on the first route must not answer them for the user.
   */
  popUntilFirst(): void {
    const routes = this.routes;
    if (routes.length <= 1) return;
    for (const route of routes.slice(1).reverse()) {
      if (route.kind === 'dialog' && !route.barrierDismissible) continue;
      this.detach(route, undefined);
    }
    this.notifyListeners();
  }

  /** Replaces the top route by `route`; the old route completes with `result`. */
  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const top = this.currentRoute;
    if (top && this.canPop()) this.detach(top, result);
    return this.push(route);
  }

  /** Removes `route` wherever it is in the stack (not the first route). */
  removeRoute(route: Route, result?: unknown): void {
    const routes = this.routes;
    if (routes[0] === route || !this.contains(route)) return;
    this.detach(route, result);
    this.notifyListeners();
  }

  insertOverlay(entry: OverlayEntry): void {
    this.stack.push({ type: 'overlay', entry });
    this.notifyListeners();
  }

  removeOverlay(entry: OverlayEntry): void {
    const index = this.stack.findIndex((e) => e.type === 'overlay' && e.entry === entry);
    if (index < 0) return;
    this.stack.splice(index, 1);
    this.notifyListeners();
  }

  private attach(route: Route): void {
    route.navigator = this;
    this.stack.push({ type: 'route', route });
  }

  private detach(route: Route, result: unknown): void {
    const index = this.stack.findIndex((e) => e.type === 'route' && e.route === route);
    if (index >= 0) this.stack.splice(index, 1);
    route.complete(result);
  }
}

/** A holder for the navigator a host is currently rendering (the root navigator's global key). */
export class NavigatorKey {
  current: Navigator | null = null;
}

export function pageRoute<T>(build: () => ReactNode, options: Omit<RouteOptions, 'kind'> = {}): Route<T> {
  return new Route<T>(build, { ...options, kind: 'page' });
}

export function dialogRoute<T>(build: () => ReactNode, options: Omit<RouteOptions, 'kind'> = {}): Route<T> {
  return new Route<T>(build, { ...options, kind: 'dialog' });
}

export function sheetRoute<T>(build: () => ReactNode, options: Omit<RouteOptions, 'kind'> = {}): Route<T> {
  return new Route<T>(build, { ...options, kind: 'sheet' });
}
