/**
 * The notes of the view as marks on the explorer's chart: a thin line over the plot's height and
 * a small square at its top, drawn after the lines. The marks' x (CSS pixels in the plot) are
 * written on the chart's element for a browser test: the canvas keeps no shapes.
 */
import type uPlot from 'uplot';
import type { FilledRect, ScreenLayout } from '../../platform/types';

export interface NoteMarks {
  /** x of each note, in the chart's x unit. */
  xs: readonly number[];
  color: string;
}

export function noteMarkersPlugin(layout: ScreenLayout, marks: () => NoteMarks): uPlot.Plugin {
  return {
    hooks: {
      draw: (u) => {
        const { xs, color } = marks();
        const { left, top, width, height } = u.bbox;
        const line = Math.max(1, Math.round(devicePixels(u)));
        const rects: FilledRect[] = [];
        const drawn: number[] = [];
        for (const x of xs) {
          const at = Math.round(u.valToPos(x, 'x', true));
          if (at < left || at > left + width) continue;
          rects.push({ x: at - Math.floor(line / 2), y: top, width: line, height, color });
          rects.push({ x: at - 3 * line, y: top, width: 6 * line, height: 6 * line, color });
          drawn.push(Math.round(u.valToPos(x, 'x')));
        }
        if (rects.length > 0) layout.fillRects(u.ctx, rects);
        u.root.parentElement?.setAttribute('data-note-marks', drawn.join('|'));
      },
    },
  };
}

/** Canvas pixels per CSS pixel, as the chart drew. */
function devicePixels(u: uPlot): number {
  const css = u.over.clientWidth;
  return css > 0 ? u.bbox.width / css : 1;
}
