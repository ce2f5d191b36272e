import type { ChartGesture } from './types';

/** Wheel notches (about 100 px of scroll each) to a zoom factor: a notch is about a fifth. */
const WHEEL_BASE = 1.0022;

/**
 * The wheel and two-finger touches over a chart. The wheel is taken from the page (no scroll while
 * over the chart); two fingers give a zoom by the change of their distance around their midpoint
 * and a pan by the midpoint's move. One finger is left to the chart's own cursor.
 */
export function watchChartGestures(element: Element, listener: (gesture: ChartGesture) => void): () => void {
  const target = element as HTMLElement;
  const touches = new Map<number, { x: number; y: number }>();
  const xOf = (event: { clientX: number }) => event.clientX - target.getBoundingClientRect().left;
  const pair = () => {
    const [a, b] = [...touches.values()];
    return { mid: (a.x + b.x) / 2, distance: Math.hypot(a.x - b.x, a.y - b.y) };
  };

  const wheel = (event: WheelEvent) => {
    if (event.deltaY === 0) return;
    event.preventDefault();
    const pixels = event.deltaMode === 1 ? event.deltaY * 33 : event.deltaY;
    listener({ kind: 'zoom', factor: WHEEL_BASE ** pixels, atX: xOf(event) });
  };
  const down = (event: PointerEvent) => {
    if (event.pointerType !== 'touch') return;
    touches.set(event.pointerId, { x: xOf(event), y: event.clientY });
  };
  const move = (event: PointerEvent) => {
    if (event.pointerType !== 'touch' || !touches.has(event.pointerId)) return;
    if (touches.size !== 2) {
      touches.set(event.pointerId, { x: xOf(event), y: event.clientY });
      return;
    }
    const before = pair();
    touches.set(event.pointerId, { x: xOf(event), y: event.clientY });
    const after = pair();
    if (after.distance > 0 && before.distance > 0 && after.distance !== before.distance) {
      listener({ kind: 'zoom', factor: before.distance / after.distance, atX: after.mid });
    }
    if (after.mid !== before.mid) listener({ kind: 'pan', dx: after.mid - before.mid });
  };
  const up = (event: PointerEvent) => {
    touches.delete(event.pointerId);
  };
  target.addEventListener('wheel', wheel, { passive: false });
  target.addEventListener('pointerdown', down);
  target.addEventListener('pointermove', move);
  target.addEventListener('pointerup', up);
  target.addEventListener('pointercancel', up);
  return () => {
    target.removeEventListener('wheel', wheel);
    target.removeEventListener('pointerdown', down);
    target.removeEventListener('pointermove', move);
    target.removeEventListener('pointerup', up);
    target.removeEventListener('pointercancel', up);
  };
}
