/**
 * Runs `callback` after the next frame has been drawn. In the browser that is the next animation
 * frame; where there is none (Node tests) a short timer stands in, which fake timers drive.
 */
export function addPostFrameCallback(callback: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (typeof raf === 'function') {
    raf(() => {
      setTimeout(callback, 0);
    });
  } else {
    setTimeout(callback, 16);
  }
}

export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    addPostFrameCallback(resolve);
  });
}
