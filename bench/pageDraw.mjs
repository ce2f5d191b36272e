// The bare chart draw the history and explorer floors measure, loaded into the page with uPlot.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const UPLOT_SOURCE = readFileSync(require.resolve('uplot/dist/uPlot.iife.min.js'), 'utf8');

/**
 * Runs in the page: a bare uPlot draw of `x` and `values` into a box of `width` × `height`, its x
 * range `xRange` (or the data's); resolves with the ms until painted.
 */
async function bareDraw(width, height, x, values, xRange) {
  const host = document.createElement('div');
  host.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px;`;
  document.body.append(host);
  const drawStarted = performance.now();
  const plot = new uPlot(
    {
      width: Math.floor(width),
      height: Math.floor(height),
      legend: { show: false },
      scales: { x: xRange ? { time: false, range: xRange } : { time: false } },
      series: [{}, { stroke: '#4caf50', width: 2 }],
    },
    [x, values],
    host,
  );
  const drawMs = await new Promise((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - drawStarted), 0)),
  );
  plot.destroy();
  host.remove();
  return drawMs;
}

/** Loads uPlot and `window.__bareDraw` into the page. */
export async function installBareDraw(page) {
  await page.evaluate(UPLOT_SOURCE);
  await page.evaluate(`window.__bareDraw = ${bareDraw.toString()}`);
}
