import type { ChartGesture, FilledRect, PictureCaption, ScreenLayout } from './types';

// Only the explorer's chart follows gestures: their code loads at its first watch, outside the
// first screen's bundle.
type GestureCode = typeof import('./chartGestures');
let gestureCode: GestureCode | null = null;
let gestureLoad: Promise<GestureCode> | null = null;

function loadGestures(): Promise<GestureCode> {
  gestureLoad ??= import('./chartGestures').then(
    (code) => {
      gestureCode = code;
      return code;
    },
    (error: unknown) => {
      // The next chart tries again.
      gestureLoad = null;
      throw error;
    },
  );
  return gestureLoad;
}

function watchChartGestures(element: Element, listener: (gesture: ChartGesture) => void): () => void {
  if (gestureCode) return gestureCode.watchChartGestures(element, listener);
  let stop: (() => void) | null = null;
  let stopped = false;
  loadGestures().then(
    (code) => {
      if (!stopped) stop = code.watchChartGestures(element, listener);
    },
    () => {},
  );
  return () => {
    stopped = true;
    stop?.();
  };
}

/** Whether the primary pointer is a finger. */
const touchFirst = (): boolean => typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;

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
  watchTouch(element, listener) {
    const target = element as HTMLElement;
    const at = (event: PointerEvent) => {
      if (event.pointerType !== 'touch') return;
      const box = target.getBoundingClientRect();
      listener({ x: event.clientX - box.left, y: event.clientY - box.top });
    };
    const gone = (event: PointerEvent) => {
      if (event.pointerType === 'touch') listener(null);
    };
    target.addEventListener('pointerdown', at);
    target.addEventListener('pointermove', at);
    target.addEventListener('pointerup', gone);
    target.addEventListener('pointercancel', gone);
    return () => {
      target.removeEventListener('pointerdown', at);
      target.removeEventListener('pointermove', at);
      target.removeEventListener('pointerup', gone);
      target.removeEventListener('pointercancel', gone);
    };
  },
  fillRects(context, rects: readonly FilledRect[]) {
    context.save();
    for (const r of rects) {
      context.fillStyle = r.color;
      context.fillRect(r.x, r.y, r.width, r.height);
    }
    context.restore();
  },
  picture: (element, caption) => picture(element, caption),
  watchChartGestures,
  touchFirst,
};

async function picture(element: Element, caption: PictureCaption): Promise<Uint8Array> {
  const source = element.querySelector('canvas');
  if (!source) throw new Error('Grafico ainda nao desenhado');
  // The source's pixels per CSS pixel, so the caption reads at the size the screen shows.
  const scale = source.width / Math.max(1, source.getBoundingClientRect().width);
  const size = caption.fontSize * scale;
  const pad = size * 0.5;
  const lineHeight = size * 1.3;
  // The caption gets a band of its own above the plot: over the plot it would hide the data.
  const captionHeight = Math.ceil(caption.lines.length * lineHeight + 2 * pad);
  const canvas = document.createElement('canvas');
  canvas.width = source.width;
  canvas.height = source.height + captionHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Canvas indisponivel');
  context.fillStyle = caption.background;
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(source, 0, captionHeight);
  context.font = `${size}px ${caption.fontFamily}`;
  context.fillStyle = caption.color;
  context.textBaseline = 'top';
  caption.lines.forEach((line, i) => {
    context.fillText(line, pad, pad + i * lineHeight);
  });
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('PNG nao gerado'))), 'image/png'),
  );
  return new Uint8Array(await blob.arrayBuffer());
}
