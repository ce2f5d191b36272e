/*
 * Measures how long the history chart takes to repaint after another period is picked from its
 * menu. Four runs alternate between two periods, and the even ones print the page's performance
 * marks relative to the click. Run 2 is also recorded as a DevTools trace, written to disk once
 * the browser reports the recording complete.
 */
import { writeFileSync } from 'node:fs';
export async function measure(page, ctx) {
  await page.reload();
  await page.waitForFunction(() => window.__zelvoTest !== undefined, null, { timeout: 60_000 });
  await page.getByRole('button', { name: 'Historico' }).click();
  await page.getByText(/registros validos$/).waitFor({ timeout: 60000 });
  const cdp = await ctx.context.newCDPSession(page);
  for (let run = 0; run < 4; run++) {
    // Runs 0 and 2 pick 30 days, runs 1 and 3 pick 24 hours, so each run changes the period left
    // by the one before; without a repaint the wait on paintCount would not end.
    const label = run % 2 ? 'Ultimas 24 horas' : 'Ultimos 30 dias';
    await page.getByRole('combobox').first().click();
    await page.getByRole('option', { name: label, exact: true }).waitFor();
    await page.waitForTimeout(400);
    const events = [];
    if (run === 2) {
      cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
      await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8,v8.gc,blink,cc,gpu,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.frame', transferMode: 'ReportEvents' });
    }
    const marks = await page.evaluate(async (label) => {
      performance.clearMarks();
      const option = [...document.querySelectorAll('[role="option"]')].find((o) => o.textContent === label);
      const before = document.querySelector('[data-testid="history-chart"]').dataset.paintCount;
      performance.mark('click');
      option.click();
      await new Promise((r) => { const t = setInterval(() => { if (document.querySelector('[data-testid="history-chart"]').dataset.paintCount !== before) { clearInterval(t); r(); } }, 5); });
      await new Promise((r) => setTimeout(r, 300));
      // Marks set by the page's own code are included: a click at 1200.0 and a mark at 1234.5
      // print as click:0.0 and 34.5.
      const ms = performance.getEntriesByType('mark');
      const t0 = ms.find((m) => m.name === 'click').startTime;
      return ms.map((m) => `${m.name}:${(m.startTime - t0).toFixed(1)}`).join(' ');
    }, label);
    if (run === 2) {
      // Subscribed before Tracing.end is sent, so the completion event cannot slip past.
      const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.end');
      await done;
      writeFileSync('/tmp/hist/trace.json', JSON.stringify({ traceEvents: events }));
    }
    if (run % 2 === 0) console.log(marks);
    await page.getByRole('listbox').waitFor({ state: 'hidden' });
  }
  return [];
}
