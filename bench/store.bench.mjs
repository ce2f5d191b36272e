// The database's operations on the filled database, timed in the page (transfer to the page included).

/** @param {import('playwright-core').Page} page */
export async function measure(page, ctx) {
  const results = [];

  results.push({
    name: 'count()',
    target: 20,
    runs: await ctx.timeInPage(async ({ arg }) => {
      const started = performance.now();
      const n = await window.__zelvoTest.database.count();
      const ms = performance.now() - started;
      // Checked after the clock has stopped, so a wrong result fails the benchmark without adding
      // to the time.
      if (n !== arg) throw new Error(`count ${n}, expected ${arg}`);
      return ms;
    }, ctx.readings),
  });

  for (const column of ['eco2', 'temperature']) {
    results.push({
      name: `historySeries(720, '${column}') to typed arrays`,
      target: 200,
      runs: await ctx.timeInPage(
        async ({ arg }) => {
          const started = performance.now();
          const series = await window.__zelvoTest.historySeries(720, arg.column);
          const ms = performance.now() - started;
          // One point per stored reading is expected, so a series that was thinned out or cut by
          // the 720-hour window fails here.
          if (series.values.length !== arg.readings) throw new Error(`${series.values.length} points`);
          return ms;
        },
        { column, readings: ctx.readings },
      ),
    });
  }

  // The same 720 hours as above but as one object per row, with no target: a figure to compare the
  // typed arrays with.
  results.push({
    name: 'history(720) as row maps',
    runs: await ctx.timeInPage(async ({ arg }) => {
      const started = performance.now();
      const rows = await window.__zelvoTest.history(720);
      const ms = performance.now() - started;
      if (rows.length !== arg) throw new Error(`${rows.length} rows`);
      return ms;
    }, ctx.readings),
  });

  results.push({
    name: 'exportCsv() until the file is handed over',
    target: 1500,
    runs: await ctx.timeInPage(async () => {
      const started = performance.now();
      await window.__zelvoTest.database.exportCsv();
      return performance.now() - started;
    }),
  });
  // Runs once after the timed exports, in the origin's private file system. `getDirectoryHandle`
  // creates nothing here and rejects if `tmp` does not exist, while a directory with no matching
  // file gives 0.
  const size = await page.evaluate(async () => {
    // Each export has a file of its own: the newest one.
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    let newest = null;
    for await (const handle of tmp.values()) {
      if (!handle.name.startsWith('Zelvo_Air_Historico.')) continue;
      const file = await handle.getFile();
      if (!newest || file.lastModified > newest.lastModified) newest = file;
    }
    return newest?.size ?? 0;
  });
  console.log(`  CSV file: ${(size / 1e6).toFixed(1)} MB`);

  // Kept last because it adds a row per run: the count and length checks above expect exactly
  // `ctx.readings` rows, and five runs leave five more.
  results.push({
    name: 'insert() of one reading',
    runs: await ctx.timeInPage(
      async ({ arg, run }) => {
        // `run` makes each reading distinct and later than the filled ones: run 0 is stamped 5 s
        // after the last, run 4 25 s after it. Built before the clock starts, so only the insert
        // is timed.
        const fields = {
          timestamp: arg.last + 5 * (run + 1),
          sequence: 1_000_000 + run,
          eco2: 612,
          tvoc: 45,
          temperatureCenti: 2300,
          humidityCenti: 5512,
          batteryMilli: 3912,
          aqi: 2,
          flags: 7,
        };
        const started = performance.now();
        await window.__zelvoTest.insertReading(fields, 'E2:7A:10:00:00:01', -23.5505, -46.6333);
        return performance.now() - started;
      },
      { last: ctx.firstTimestamp + (ctx.readings - 1) * ctx.stepSeconds },
    ),
  });

  return results;
}
