/** The platform view type of the native map. */
export const nativeMapViewType = 'native_baidu_map';

/** The method channel of one native map view: both directions run over it. */
export function nativeMapChannelName(viewId: number): string {
  return `native_baidu_map_${viewId}`;
}

/**
 * One native map view, embedded in the app's page. Its native side serves the channel
 * `nativeMapChannelName(viewId)` from the moment the view exists until it is disposed, and calls
 * the app's handler on the same channel for its events.
 */
export interface NativeMapView {
  readonly viewId: number;
  /**
   * Shows the view inside `container` (a page element that the calling view owns). A side that
   * draws the map under the web view places it at the container's box and makes the container a
   * see-through window (see_through.ts).
   */
  attach(container: HTMLElement): void;
  /** Takes the view off the page; it may be attached again. */
  detach(): void;
  /** Releases the native view: its channel stops answering and it sends nothing more. */
  dispose(): void;
}

export interface NativeMapViewFactory {
  /**
   * Creates a native view of `viewType` with its creation parameters (standard codec values).
   * Answers once the native view exists; a type the platform does not know fails.
   */
  create(viewType: string, creationParams: unknown): Promise<NativeMapView>;
}
