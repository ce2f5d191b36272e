import type { ScreenLayout } from './types';

/** Element sizes and paint timing from the browser. */
export const webLayout: ScreenLayout = {
  watchSize(element, listener) {
    // Without ResizeObserver (old engines, jsdom) nothing is ever reported.
    if (typeof ResizeObserver === 'undefined') return () => {};
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) listener(Math.floor(box.width), Math.floor(box.height));
    });
    observer.observe(element);
    return () => observer.disconnect();
  },
  afterPaint(run) {
    // rAF runs just before the paint; a task queued from it runs just after.
    requestAnimationFrame(() => {
      setTimeout(() => run(performance.now()), 0);
    });
  },
};
