/**
 * Native content drawn under the web view (the phone's camera preview, a native map view) is seen
 * only where the page is see-through. A side that draws such content marks the page element it
 * stands in as a window onto it, and the document root with the kinds of window open; the app's
 * stylesheet (core/theme.css) clears the backgrounds that would cover a window. The camera fills
 * the whole screen under the page, so while it shows, only the route holding its window is drawn.
 */
export type SeeThroughKind = 'camera' | 'map';

/** On the document root: the kinds of window open, separated by spaces. */
export const seeThroughRootAttribute = 'data-see-through';
/** On the element that stands in for the native content: its kind. */
export const seeThroughWindowAttribute = 'data-see-through-window';

const openWindows = new WeakMap<Document, Map<SeeThroughKind, number>>();

function syncRoot(document: Document, counts: Map<SeeThroughKind, number>): void {
  const kinds = [...counts].filter(([, count]) => count > 0).map(([kind]) => kind);
  if (kinds.length > 0) document.documentElement.setAttribute(seeThroughRootAttribute, kinds.sort().join(' '));
  else document.documentElement.removeAttribute(seeThroughRootAttribute);
}

/**
 * Makes the page see-through at `container` until the returned function is called (calling it
 * again does nothing).
 */
export function openSeeThroughWindow(container: HTMLElement, kind: SeeThroughKind): () => void {
  const document = container.ownerDocument;
  let counts = openWindows.get(document);
  if (!counts) {
    counts = new Map();
    openWindows.set(document, counts);
  }
  const live = counts;
  live.set(kind, (live.get(kind) ?? 0) + 1);
  container.setAttribute(seeThroughWindowAttribute, kind);
  syncRoot(document, live);
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    if (container.getAttribute(seeThroughWindowAttribute) === kind) container.removeAttribute(seeThroughWindowAttribute);
    live.set(kind, Math.max(0, (live.get(kind) ?? 0) - 1));
    syncRoot(document, live);
  };
}
