import type { ChartGesture } from './types';

/** Wheel notches (about 100 px of scroll each) to a zoom factor: a notch is about a fifth. */
const WHEEL_BASE = 1.0022;
/** How far a finger moves before a touch is a drag rather than a tap, CSS pixels. */
const TAP_SLOP = 8;

/**
 * The gestures over a chart. The wheel is taken from the page (no scroll while over the chart): a
 * vertical turn zooms at the pointer, a horizontal one (a trackpad's swipe) pans. A mouse drag pans;
 * with Shift it is left to the chart, which selects a range. One finger drags the content along or,
 * lifted where it touched, taps; two give a zoom by the change of their distance around their
 * midpoint and a pan by the midpoint's move.
 */
export function watchChartGestures(element: Element, listener: (gesture: ChartGesture) => void): () => void {
  const target = element as HTMLElement;
  const touches = new Map<number, { x: number; y: number }>();
  const at = (event: { clientX: number; clientY: number }) => {
    const box = target.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const pair = () => {
    const [a, b] = [...touches.values()];
    return { mid: (a.x + b.x) / 2, distance: Math.hypot(a.x - b.x, a.y - b.y) };
  };
  // One finger: where it came down, whether it moved beyond a tap, and whether a second one joined.
  let single: { start: { x: number; y: number }; dragging: boolean; pinched: boolean } | null = null;
  let mouse: { id: number; x: number } | null = null;

  const wheel = (event: WheelEvent) => {
    const scale = event.deltaMode === 1 ? 33 : event.deltaMode === 2 ? 400 : 1;
    const dx = event.deltaX * scale;
    const dy = event.deltaY * scale;
    if (dx === 0 && dy === 0) return;
    event.preventDefault();
    if (Math.abs(dx) > Math.abs(dy)) listener({ kind: 'pan', dx: -dx });
    else listener({ kind: 'zoom', factor: WHEEL_BASE ** dy, atX: at(event).x });
  };
  const down = (event: PointerEvent) => {
    if (event.pointerType === 'mouse') {
      if (event.button !== 0 || event.shiftKey) return;
      mouse = { id: event.pointerId, x: event.clientX };
      target.setPointerCapture?.(event.pointerId);
      return;
    }
    if (event.pointerType !== 'touch') return;
    touches.set(event.pointerId, at(event));
    if (touches.size === 1) single = { start: at(event), dragging: false, pinched: false };
    else if (single) single.pinched = true;
  };
  const move = (event: PointerEvent) => {
    if (mouse && event.pointerId === mouse.id) {
      const dx = event.clientX - mouse.x;
      mouse.x = event.clientX;
      if (dx !== 0) listener({ kind: 'pan', dx });
      return;
    }
    if (event.pointerType !== 'touch' || !touches.has(event.pointerId)) return;
    const now = at(event);
    if (touches.size === 1) {
      const before = touches.get(event.pointerId) ?? now;
      touches.set(event.pointerId, now);
      if (!single || single.pinched) return;
      if (!single.dragging && Math.hypot(now.x - single.start.x, now.y - single.start.y) >= TAP_SLOP) {
        single.dragging = true;
        listener({ kind: 'pan', dx: now.x - single.start.x });
      } else if (single.dragging && now.x !== before.x) listener({ kind: 'pan', dx: now.x - before.x });
      return;
    }
    if (touches.size !== 2) {
      touches.set(event.pointerId, now);
      return;
    }
    const before = pair();
    touches.set(event.pointerId, now);
    const after = pair();
    if (after.distance > 0 && before.distance > 0 && after.distance !== before.distance) {
      listener({ kind: 'zoom', factor: before.distance / after.distance, atX: after.mid });
    }
    if (after.mid !== before.mid) listener({ kind: 'pan', dx: after.mid - before.mid });
  };
  const up = (event: PointerEvent) => {
    if (mouse && event.pointerId === mouse.id) {
      mouse = null;
      return;
    }
    if (!touches.delete(event.pointerId)) return;
    if (touches.size > 0) return;
    if (single && !single.dragging && !single.pinched && event.type === 'pointerup') {
      listener({ kind: 'tap', ...single.start });
    }
    single = null;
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
