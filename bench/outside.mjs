// Measuring as someone outside the app does: from the input event (its own timestamp, as the page
// received it through the browser's input pipeline) or from the navigation's start, until the frame
// after the change has been drawn. Shared by the modules that time taps and starts.
import { loadavg } from 'node:os';

/** The 1, 5 and 15 minute load averages, as the figures record them. */
export const loadAverage = () => loadavg().map((l) => Number(l.toFixed(2)));

export const loadText = () => loadAverage().join(' ');

/**
 * Runs in the page: from now on every pointer or key input's timestamp is noted (capture phase,
 * before the app's own handlers), so a tap is timed from its event, not from the script's call.
 */
function noteInputs() {
  if (window.__inputWatch) return;
  window.__inputWatch = true;
  const note = (event) => {
    window.__lastInputAt = event.timeStamp;
  };
  for (const type of ['pointerdown', 'keydown']) window.addEventListener(type, note, { capture: true });
}

/**
 * Runs in the page: waits until the condition set beside it holds after the input, then for
 * the frame that shows it; resolves with the ms from the input event until that frame was drawn.
 * The frame counts as drawn when the task after its animation-frame callbacks runs.
 */
function armWatch({ timeoutMs }) {
  const holds = window.__watchCondition;
  window.__lastInputAt = undefined;
  // Scratch space of the condition, fresh for each input.
  window.__watchState = {};
  window.__watch = new Promise((resolve, reject) => {
    let done = false;
    const frameAfter = (drawnAt) => {
      done = true;
      observer.disconnect();
      clearInterval(poll);
      clearTimeout(timer);
      // A condition that knows when its frame was drawn (a chart's paint stamp) says so.
      if (typeof drawnAt === 'number') {
        resolve(drawnAt - window.__lastInputAt);
        return;
      }
      requestAnimationFrame(() =>
        setTimeout(() => {
          const input = window.__lastInputAt;
          if (input === undefined) reject(new Error('no input event reached the page'));
          else resolve(performance.now() - input);
        }, 0),
      );
    };
    const check = () => {
      if (done || window.__lastInputAt === undefined) return;
      const held = holds(window.__lastInputAt);
      if (held !== false && held !== undefined && held !== null) frameAfter(held);
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    // Canvas draws change no node: the chart's own paint stamp is an attribute, but poll as well.
    const poll = setInterval(check, 4);
    check();
    const timer = setTimeout(() => {
      observer.disconnect();
      clearInterval(poll);
      reject(new Error(`the change did not show within ${timeoutMs} ms`));
    }, timeoutMs);
  });
}

/**
 * Times one real input through the browser (`act`, e.g. a Playwright click or key press) until
 * `condition` holds in the page and the frame after it is drawn. `condition` is a function's source
 * run in the page with the input's timestamp; it returns false until the change shows, then true,
 * or the time its frame was drawn when it knows it.
 */
export async function timeInput(page, act, condition, { timeoutMs = 30_000 } = {}) {
  await page.evaluate(noteInputs);
  // Evaluated as source through the debugger: the app's policy allows no eval of its own.
  await page.evaluate(`window.__watchCondition = ${String(condition)}`);
  await page.evaluate(armWatch, { timeoutMs });
  await act();
  return page.evaluate(() => window.__watch);
}

/** Sets the page's CPU throttling (1 = none); the page's workers are not slowed by it. */
export async function throttle(page, context, rate) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** Runs in every document while `flag` is in session storage: notes the frame "Conectar" is first enabled in. */
export function watchConectar(flag) {
  if (!localStorage.getItem(flag)) return;
  let seen = false;
  const check = () => {
    if (seen) return;
    const button = [...document.querySelectorAll('main button')].find((b) => b.textContent === 'Conectar');
    if (button && !button.disabled && button.getAttribute('aria-disabled') !== 'true') {
      seen = true;
      observer.disconnect();
      window.__conectarSeenAt = performance.now();
      // From the navigation's start (time origin) until the frame that shows it was drawn.
      requestAnimationFrame(() =>
        setTimeout(() => {
          window.__conectarEnabledAt = performance.now();
        }, 0),
      );
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

/** The first contentful paint of the page, from its navigation's start; NaN when none came within 5 s. */
export const firstContentfulPaint = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        const read = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
        if (read() !== undefined) return resolve(read());
        new PerformanceObserver(() => {
          if (read() !== undefined) resolve(read());
        }).observe({ type: 'paint', buffered: true });
        setTimeout(() => resolve(Number.NaN), 5000);
      }),
  );
