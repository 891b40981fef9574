import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

/**
 * Helpers for lists that may hold 10,000 items: only what lies near the visible part of the list
 * is in the page. Lists of equal slots (cards of one height, chips of known widths) keep the room
 * of the others as spacing, so that the scroll length and every position stay as they would be
 * with all items there; a list of uneven rows grows as it is scrolled.
 */

export type ScrollAxis = 'x' | 'y';

/** Where the visible part of a scrolling list lies, in pixels from the start of an element in it. */
export interface ScrollViewport {
  readonly start: number;
  readonly size: number;
}

function scrollsAlong(element: Element, axis: ScrollAxis): boolean {
  const style = getComputedStyle(element);
  const overflow = axis === 'y' ? style.overflowY : style.overflowX;
  return overflow === 'auto' || overflow === 'scroll';
}

/** The element itself when it scrolls along `axis`, else its nearest ancestor that does. */
function scrollerOf(element: HTMLElement, axis: ScrollAxis): HTMLElement | null {
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    if (scrollsAlong(node, axis)) return node;
  }
  return null;
}

function readViewport(element: HTMLElement, scroller: HTMLElement, axis: ScrollAxis): ScrollViewport {
  const position = axis === 'y' ? scroller.scrollTop : scroller.scrollLeft;
  const size = axis === 'y' ? scroller.clientHeight : scroller.clientWidth;
  if (scroller === element) return { start: position, size };
  const a = element.getBoundingClientRect();
  const b = scroller.getBoundingClientRect();
  const offset = (axis === 'y' ? a.top - b.top : a.left - b.left) + position;
  return { start: position - offset, size };
}

/**
 * The visible part of the list that `ref` holds (or is), followed through its scrolls and resizes.
 * It changes only when the start passes a multiple of `quantum` pixels or the size changes, so a
 * scroll re-renders the list once per slot and not once per frame. Null in the render that first
 * puts the list in the page (it is measured before that render is drawn), without a scroller, and
 * while `enabled` is false.
 */
export function useScrollViewport(
  ref: RefObject<HTMLElement | null>,
  options: { axis: ScrollAxis; quantum: number; enabled: boolean },
): ScrollViewport | null {
  const { axis, quantum, enabled } = options;
  const [viewport, setViewport] = useState<ScrollViewport | null>(null);
  const measure = useRef<(() => void) | null>(null);

  // Every render may move the list within its scroller (a card above it came or went): measure
  // again before the frame is drawn.
  useLayoutEffect(() => {
    measure.current?.();
  });

  // Set up before the first frame too: a list first shown is drawn with what its viewport holds,
  // not with a guess to correct after.
  useLayoutEffect(() => {
    const element = ref.current;
    const scroller = element ? scrollerOf(element, axis) : null;
    if (!enabled || !element || !scroller) {
      measure.current = null;
      return;
    }
    const update = () => {
      const read = readViewport(element, scroller, axis);
      const next = { start: Math.floor(read.start / quantum) * quantum, size: read.size };
      setViewport((old) => (old && old.start === next.start && old.size === next.size ? old : next));
    };
    measure.current = update;
    update();
    let frame: number | null = null;
    const schedule = () => {
      frame ??= requestAnimationFrame(() => {
        frame = null;
        update();
      });
    };
    scroller.addEventListener('scroll', schedule, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    resize?.observe(scroller);
    return () => {
      measure.current = null;
      scroller.removeEventListener('scroll', schedule);
      resize?.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [ref, axis, quantum, enabled]);

  return enabled ? viewport : null;
}

/** The slots `[first, end)` of `slot` pixels each that lie within `margin` pixels of the viewport. */
export function slotsNear(
  viewport: ScrollViewport,
  slot: number,
  count: number,
  margin: number,
): { first: number; end: number } {
  const first = Math.min(count, Math.max(0, Math.floor((viewport.start - margin) / slot)));
  const end = Math.min(count, Math.max(first, Math.ceil((viewport.start + viewport.size + margin) / slot)));
  return { first, end };
}

/**
 * How many rows of a list of uneven rows to put in the page: a first page, and one page more each
 * time the list is scrolled (or laid out) to within a screen of its end. Back to the first page
 * when `resetKey` changes (a new search, another track).
 */
export function useGrowingCount(
  ref: RefObject<HTMLElement | null>,
  total: number,
  resetKey: unknown,
  page = 40,
): number {
  const [state, setState] = useState({ resetKey, count: page });
  const count = Object.is(state.resetKey, resetKey) ? state.count : page;
  if (!Object.is(state.resetKey, resetKey)) setState({ resetKey, count: page });
  const shown = Math.min(total, count);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || shown >= total) return;
    const scroller = scrollerOf(element, 'y') ?? element;
    const grow = () => {
      if (scroller.scrollTop + scroller.clientHeight * 2 < scroller.scrollHeight) return false;
      setState((old) =>
        Object.is(old.resetKey, resetKey) && old.count < total ? { resetKey, count: old.count + page } : old,
      );
      return true;
    };
    // A first page shorter than the screen grows before it is seen.
    if (grow()) return;
    scroller.addEventListener('scroll', grow, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', grow);
    };
  }, [ref, shown, total, resetKey, page]);

  return shown;
}
