/**
 * Calls `onChange` at the next frame after anything that may have moved, resized, shown or hidden
 * `element`: its size or its holders' sizes, a change of the page's elements or their attributes
 * (a tab switched by an attribute, say), the window's size, a scroll, and the end of a transition
 * or an animation (a route moving in). Several changes in one frame make one call. Answers how to
 * stop watching.
 */
export function watchLayout(element: HTMLElement, onChange: () => void): () => void {
  const document = element.ownerDocument;
  const view = document.defaultView;
  let frame: number | null = null;
  const changed = () => {
    if (frame !== null || !view) return;
    frame = view.requestAnimationFrame(() => {
      frame = null;
      onChange();
    });
  };
  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(changed) : null;
  for (let holder: HTMLElement | null = element; holder && holder !== document.body; holder = holder.parentElement)
    resize?.observe(holder);
  const mutations = typeof MutationObserver === 'function' ? new MutationObserver(changed) : null;
  mutations?.observe(document.body, { childList: true, subtree: true, attributes: true });
  view?.addEventListener('resize', changed);
  for (const event of ['scroll', 'transitionend', 'animationend']) document.addEventListener(event, changed, true);
  return () => {
    resize?.disconnect();
    mutations?.disconnect();
    view?.removeEventListener('resize', changed);
    for (const event of ['scroll', 'transitionend', 'animationend']) document.removeEventListener(event, changed, true);
    if (frame !== null) view?.cancelAnimationFrame(frame);
    frame = null;
  };
}

/** Whether `element` is on screen as far as the page goes: laid out, not hidden by itself or a holder. */
export function isShown(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  if (typeof element.checkVisibility === 'function')
    return element.checkVisibility({ visibilityProperty: true, opacityProperty: false });
  const style = element.ownerDocument.defaultView?.getComputedStyle(element);
  return style !== undefined && style.visibility !== 'hidden' && element.getClientRects().length > 0;
}
