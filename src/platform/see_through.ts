/**
 * Native content drawn under the web view (the phone's camera preview, a native map view) is seen
 * only where the page is see-through. A side that draws such content opens a window at the page
 * element that stands in for it: every element that holds that element keeps its background but
 * with a hole at the window's box (rounded as the window is), so the page looks as it did around
 * the window. The root carries the kinds of window open, for the app's stylesheet (core/theme.css):
 * the page's base turns transparent, and while the camera shows (it fills the whole screen) only
 * the route holding its window is drawn.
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

/** An element's padding box, and the hole in it. */
export interface Hole {
  /** The padding box's size. */
  readonly boxWidth: number;
  readonly boxHeight: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly radius: number;
}

const n = (value: number) => String(Math.round(value * 100) / 100);

/**
 * One image of the element's colour with a transparent rounded hole. One image, not bands of
 * colour: the edges of bands side by side leave seams where the camera shows through.
 */
export function holedBackground(colour: string, hole: Hole): string {
  const { boxWidth: w, boxHeight: h, x, y, width, height } = hole;
  const r = Math.max(0, Math.min(hole.radius, width / 2, height / 2));
  const path =
    `M0 0H${n(w)}V${n(h)}H0Z` +
    `M${n(x + r)} ${n(y)}H${n(x + width - r)}A${n(r)} ${n(r)} 0 0 1 ${n(x + width)} ${n(y + r)}V${n(y + height - r)}` +
    `A${n(r)} ${n(r)} 0 0 1 ${n(x + width - r)} ${n(y + height)}H${n(x + r)}A${n(r)} ${n(r)} 0 0 1 ${n(x)} ${n(y + height - r)}` +
    `V${n(y + r)}A${n(r)} ${n(r)} 0 0 1 ${n(x + r)} ${n(y)}Z`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${n(w)}" height="${n(h)}" viewBox="0 0 ${n(w)} ${n(h)}" preserveAspectRatio="none"><path fill="${colour}" fill-rule="evenodd" d="${path}"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

const holeStyles = ['background-image', 'background-position', 'background-size', 'background-repeat', 'background-color', 'background-origin', 'background-clip'] as const;

function isClear(colour: string): boolean {
  return colour === 'transparent' || /^rgba\(.*,\s*0\)$/.test(colour);
}

/** An element whose background has the hole: what it was painted with before, and its own inline style then. */
interface Holed {
  readonly colour: string | null;
  readonly values: string[];
  readonly priorities: string[];
}

/**
 * Cuts the window's hole into the backgrounds of the elements holding it (up to the body), and
 * puts them back when closed. Each element's paint is read once, before the first hole: read
 * again later it would be the hole's own paint, or a colour half way through a transition. The
 * hole takes the roundness of the window or of the clipping box it fills.
 */
class HolePuncher {
  private readonly holed = new Map<HTMLElement, Holed>();

  constructor(private readonly window: HTMLElement) {}

  punch(): void {
    const view = this.window.ownerDocument.defaultView;
    if (!view) return;
    const box = this.window.getBoundingClientRect();
    let radius = Number.parseFloat(view.getComputedStyle(this.window).borderTopLeftRadius) || 0;
    const holding = new Set<HTMLElement>();
    for (let element = this.window.parentElement; element && element !== this.window.ownerDocument.body; element = element.parentElement) {
      holding.add(element);
      const style = view.getComputedStyle(element);
      const outer = element.getBoundingClientRect();
      const border = { left: Number.parseFloat(style.borderLeftWidth) || 0, top: Number.parseFloat(style.borderTopWidth) || 0, right: Number.parseFloat(style.borderRightWidth) || 0, bottom: Number.parseFloat(style.borderBottomWidth) || 0 };
      // The window fills the element's padding box: the element's rounding, inside its border, is the window's.
      const inner = { left: outer.left + border.left, top: outer.top + border.top, width: outer.width - border.left - border.right, height: outer.height - border.top - border.bottom };
      const fills = Math.abs(inner.left - box.left) < 1 && Math.abs(inner.top - box.top) < 1 && Math.abs(inner.width - box.width) < 1 && Math.abs(inner.height - box.height) < 1;
      if (fills) radius = Math.max(radius, (Number.parseFloat(style.borderTopLeftRadius) || 0) - border.left);
      let holed = this.holed.get(element);
      if (!holed) {
        const painted = !isClear(style.backgroundColor) || style.backgroundImage !== 'none';
        if (!painted) continue;
        holed = {
          // An image cannot be holed: that element turns clear; a colour keeps all but the hole.
          colour: style.backgroundImage === 'none' ? style.backgroundColor : null,
          values: holeStyles.map((name) => element.style.getPropertyValue(name)),
          priorities: holeStyles.map((name) => element.style.getPropertyPriority(name)),
        };
        this.holed.set(element, holed);
      }
      const hole = { boxWidth: inner.width, boxHeight: inner.height, x: box.left - inner.left, y: box.top - inner.top, width: box.width, height: box.height, radius };
      element.style.setProperty('background-image', holed.colour !== null ? holedBackground(holed.colour, hole) : 'none', 'important');
      element.style.setProperty('background-position', '0 0', 'important');
      element.style.setProperty('background-size', '100% 100%', 'important');
      element.style.setProperty('background-repeat', 'no-repeat', 'important');
      element.style.setProperty('background-color', 'transparent', 'important');
      element.style.setProperty('background-origin', 'padding-box', 'important');
      element.style.setProperty('background-clip', 'padding-box', 'important');
    }
    // An element that no longer holds the window (the page changed) gets its paint back.
    for (const element of [...this.holed.keys()]) if (!holding.has(element)) this.restore(element);
  }

  close(): void {
    for (const element of [...this.holed.keys()]) this.restore(element);
  }

  private restore(element: HTMLElement): void {
    const holed = this.holed.get(element);
    if (!holed) return;
    this.holed.delete(element);
    holeStyles.forEach((name, i) => {
      const value = holed.values[i] ?? '';
      if (value === '') element.style.removeProperty(name);
      else element.style.setProperty(name, value, holed.priorities[i] ?? '');
    });
  }
}

/**
 * Makes the page see-through at `container` until the returned function is called (calling it
 * again does nothing). The hole follows the page's layout (sizes, changes of the page's elements,
 * the ends of its transitions and animations), at the next frame.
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

  // Measured with the root's attribute set, as the stylesheet then lays the page out.
  const holes = new HolePuncher(container);
  holes.punch();
  let frame: number | null = null;
  const view = document.defaultView;
  const redo = () => {
    if (frame !== null || !view) return;
    frame = view.requestAnimationFrame(() => {
      frame = null;
      holes.punch();
    });
  };
  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(redo) : null;
  resize?.observe(container);
  for (let element = container.parentElement; element && element !== document.body; element = element.parentElement) resize?.observe(element);
  // Our own style changes are attribute changes too: only the page's elements and their classes count.
  const changes = typeof MutationObserver === 'function' ? new MutationObserver(redo) : null;
  changes?.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  view?.addEventListener('resize', redo);
  // A route moving in or out moves the window against the elements outside the route.
  document.addEventListener('animationend', redo, true);
  document.addEventListener('transitionend', redo, true);

  let open = true;
  return () => {
    if (!open) return;
    open = false;
    resize?.disconnect();
    changes?.disconnect();
    view?.removeEventListener('resize', redo);
    document.removeEventListener('animationend', redo, true);
    document.removeEventListener('transitionend', redo, true);
    if (frame !== null) view?.cancelAnimationFrame(frame);
    holes.close();
    if (container.getAttribute(seeThroughWindowAttribute) === kind) container.removeAttribute(seeThroughWindowAttribute);
    live.set(kind, Math.max(0, (live.get(kind) ?? 0) - 1));
    syncRoot(document, live);
  };
}
