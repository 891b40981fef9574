import { isShown, watchLayout } from './layout_watch';

/**
 * Native content drawn under the web view (the phone's camera preview, a native map view) is seen
 * only where the page is see-through. A side that draws such content opens a window at the page
 * element that stands in for it: every element holding a shown window keeps its background, but
 * with a hole at the window's box (rounded as the window is), so the page looks as it did around
 * it. The root carries the kinds of window shown, for the app's stylesheet (core/theme.css): the
 * page's base turns transparent, and while the camera shows (it fills the whole screen, over any
 * map) only the route holding its window is drawn and maps cut no hole.
 */
export type SeeThroughKind = 'camera' | 'map';

/** On the document root: the kinds of window shown, separated by spaces. */
export const seeThroughRootAttribute = 'data-see-through';
/** On the element that stands in for the native content: its kind. */
export const seeThroughWindowAttribute = 'data-see-through-window';

/** A hole's box in an element's padding box. */
export interface HoleBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly radius: number;
}

const n = (value: number) => String(Math.round(value * 100) / 100);

/**
 * One image of the element's colour, as large as its padding box, with transparent rounded holes.
 * One image, not bands of colour: the edges of bands side by side leave seams that show through.
 */
export function holedBackground(
  colour: string,
  boxWidth: number,
  boxHeight: number,
  holes: readonly HoleBox[],
): string {
  let path = `M0 0H${n(boxWidth)}V${n(boxHeight)}H0Z`;
  for (const { x, y, width, height, radius } of holes) {
    const r = Math.max(0, Math.min(radius, width / 2, height / 2));
    if (r === 0) {
      path += `M${n(x)} ${n(y)}H${n(x + width)}V${n(y + height)}H${n(x)}Z`;
      continue;
    }
    path +=
      `M${n(x + r)} ${n(y)}H${n(x + width - r)}A${n(r)} ${n(r)} 0 0 1 ${n(x + width)} ${n(y + r)}V${n(y + height - r)}` +
      `A${n(r)} ${n(r)} 0 0 1 ${n(x + width - r)} ${n(y + height)}H${n(x + r)}A${n(r)} ${n(r)} 0 0 1 ${n(x)} ${n(y + height - r)}` +
      `V${n(y + r)}A${n(r)} ${n(r)} 0 0 1 ${n(x + r)} ${n(y)}Z`;
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${n(boxWidth)}" height="${n(boxHeight)}" viewBox="0 0 ${n(boxWidth)} ${n(boxHeight)}" preserveAspectRatio="none"><path fill="${colour}" fill-rule="evenodd" d="${path}"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

const holeStyles = [
  'background-image',
  'background-position',
  'background-size',
  'background-repeat',
  'background-color',
  'background-origin',
  'background-clip',
] as const;

function isClear(colour: string): boolean {
  return colour === 'transparent' || /^rgba\(.*,\s*0\)$/.test(colour);
}

/** An element whose background has holes: what it was painted with before, and its own inline style then. */
interface Holed {
  readonly colour: string | null;
  readonly values: string[];
  readonly priorities: string[];
}

interface SeeThroughWindow {
  readonly element: HTMLElement;
  readonly kind: SeeThroughKind;
  readonly stopWatching: () => void;
}

/**
 * The windows of one page and the holes they cut. Each element's paint is read once, before its
 * first hole: read again later it would be the hole's own paint, or a colour half way through a
 * transition. Styles are written only when they change, so the page's own change watch settles.
 */
class SeeThroughPage {
  private readonly windows = new Set<SeeThroughWindow>();
  private readonly holed = new Map<HTMLElement, Holed>();

  constructor(private readonly document: Document) {}

  open(element: HTMLElement, kind: SeeThroughKind): () => void {
    element.setAttribute(seeThroughWindowAttribute, kind);
    const window: SeeThroughWindow = { element, kind, stopWatching: watchLayout(element, () => this.update()) };
    this.windows.add(window);
    this.update();
    return () => {
      if (!this.windows.delete(window)) return;
      window.stopWatching();
      if (![...this.windows].some((other) => other.element === element))
        element.removeAttribute(seeThroughWindowAttribute);
      this.update();
    };
  }

  /** Whether a camera window is on screen now. */
  get cameraShown(): boolean {
    return [...this.windows].some((window) => window.kind === 'camera' && isShown(window.element));
  }

  private update(): void {
    const shown = [...this.windows].filter((window) => isShown(window.element));
    const camera = shown.some((window) => window.kind === 'camera');
    const cutting = camera ? shown.filter((window) => window.kind === 'camera') : shown;
    const kinds = [...new Set(cutting.map((window) => window.kind))].sort().join(' ');
    const root = this.document.documentElement;
    if (kinds === '') root.removeAttribute(seeThroughRootAttribute);
    else if (root.getAttribute(seeThroughRootAttribute) !== kinds) root.setAttribute(seeThroughRootAttribute, kinds);
    // Measured with the root's attribute set, as the stylesheet then lays the page out.
    const holes = new Map<HTMLElement, HoleBox[]>();
    for (const window of cutting) this.collectHoles(window.element, holes);
    for (const [element, boxes] of holes) this.paint(element, boxes);
    for (const element of [...this.holed.keys()]) if (!holes.has(element)) this.restore(element);
  }

  /** The hole `window` cuts into each painted element holding it; its roundness is the window's or that of the box it fills. */
  private collectHoles(window: HTMLElement, holes: Map<HTMLElement, HoleBox[]>): void {
    const view = this.document.defaultView;
    if (!view) return;
    const box = window.getBoundingClientRect();
    let radius = Number.parseFloat(view.getComputedStyle(window).borderTopLeftRadius) || 0;
    for (
      let element = window.parentElement;
      element && element !== this.document.body;
      element = element.parentElement
    ) {
      const style = view.getComputedStyle(element);
      const inner = paddingBox(element, style);
      const fills =
        Math.abs(inner.left - box.left) < 1 &&
        Math.abs(inner.top - box.top) < 1 &&
        Math.abs(inner.width - box.width) < 1 &&
        Math.abs(inner.height - box.height) < 1;
      if (fills)
        radius = Math.max(
          radius,
          (Number.parseFloat(style.borderTopLeftRadius) || 0) - (Number.parseFloat(style.borderLeftWidth) || 0),
        );
      if (!this.holed.has(element) && isClear(style.backgroundColor) && style.backgroundImage === 'none') continue;
      const list = holes.get(element) ?? [];
      list.push({ x: box.left - inner.left, y: box.top - inner.top, width: box.width, height: box.height, radius });
      holes.set(element, list);
    }
  }

  private paint(element: HTMLElement, boxes: readonly HoleBox[]): void {
    const view = this.document.defaultView;
    if (!view) return;
    const style = view.getComputedStyle(element);
    let holed = this.holed.get(element);
    if (!holed) {
      holed = {
        // An image cannot be holed: that element turns clear; a colour keeps all but the holes.
        colour: style.backgroundImage === 'none' ? style.backgroundColor : null,
        values: holeStyles.map((name) => element.style.getPropertyValue(name)),
        priorities: holeStyles.map((name) => element.style.getPropertyPriority(name)),
      };
      this.holed.set(element, holed);
    }
    const inner = paddingBox(element, style);
    const image = holed.colour !== null ? holedBackground(holed.colour, inner.width, inner.height, boxes) : 'none';
    const wanted: Record<(typeof holeStyles)[number], string> = {
      'background-image': image,
      'background-position': '0 0',
      'background-size': '100% 100%',
      'background-repeat': 'no-repeat',
      'background-color': 'transparent',
      'background-origin': 'padding-box',
      'background-clip': 'padding-box',
    };
    for (const name of holeStyles) {
      if (
        element.style.getPropertyValue(name) !== wanted[name] ||
        element.style.getPropertyPriority(name) !== 'important'
      )
        element.style.setProperty(name, wanted[name], 'important');
    }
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

function paddingBox(
  element: HTMLElement,
  style: CSSStyleDeclaration,
): { left: number; top: number; width: number; height: number } {
  const outer = element.getBoundingClientRect();
  const left = Number.parseFloat(style.borderLeftWidth) || 0;
  const top = Number.parseFloat(style.borderTopWidth) || 0;
  const right = Number.parseFloat(style.borderRightWidth) || 0;
  const bottom = Number.parseFloat(style.borderBottomWidth) || 0;
  return {
    left: outer.left + left,
    top: outer.top + top,
    width: outer.width - left - right,
    height: outer.height - top - bottom,
  };
}

const pages = new WeakMap<Document, SeeThroughPage>();

function pageOf(document: Document): SeeThroughPage {
  let page = pages.get(document);
  if (!page) {
    page = new SeeThroughPage(document);
    pages.set(document, page);
  }
  return page;
}

/**
 * Makes the page see-through at `container` while it is shown, until the returned function is
 * called (calling it again does nothing). The holes follow the page's layout at the next frame.
 */
export function openSeeThroughWindow(container: HTMLElement, kind: SeeThroughKind): () => void {
  return pageOf(container.ownerDocument).open(container, kind);
}

/** Whether the camera shows under `document` now: it covers any native map. */
export function isCameraShown(document: Document): boolean {
  return pages.get(document)?.cameraShown ?? false;
}
