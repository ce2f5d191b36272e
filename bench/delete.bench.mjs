// "Apagar todos" on a million readings more than the fill: how long the delete and the space freed
// after it take, and how long a reading stored meanwhile waits, beside the same insert on an idle
// database in the same run. The fill is put back afterwards for the modules that follow.

const EXTRA = Number(process.env.ZELVO_BENCH_DELETE_READINGS || 1_000_000);

/** @param {import('playwright-core').Page} page */
export async function measure(page, ctx) {
  await page.evaluate(
    (count) =>
      window.__zelvoTest.fillReadings({
        count,
        firstTimestamp: 1_600_000_000,
        stepSeconds: 5,
        device: 'APAGAR',
      }),
    EXTRA,
  );
  const figures = await page.evaluate(async () => {
    const hooks = window.__zelvoTest;
    const database = hooks.database;
    const frame = (i) => ({
      timestamp: 1_500_000_000 + i,
      sequence: i,
      eco2: 600,
      tvoc: 40,
      temperatureCenti: 2300,
      humidityCenti: 5000,
      batteryMilli: 3900,
      aqi: 2,
      flags: 7,
    });
    const insertMs = async (i) => {
      const started = performance.now();
      await hooks.insertReading(frame(i), 'AO_VIVO', null, null);
      return performance.now() - started;
    };
    const idle = [];
    for (let i = 0; i < 20; i++) idle.push(await insertMs(i));
    const snapshot = await database.readingsSnapshot();
    const waits = [];
    let deleting = true;
    let phaseEnd = 0;
    const started = performance.now();
    // The last step sets the progress to 1; the space is freed after it.
    database.onMaintenance(() => {
      if (database.maintenance?.fraction === 1 && !phaseEnd) phaseEnd = performance.now();
    });
    const done = database.deleteReadings(snapshot.lastId).finally(() => {
      deleting = false;
    });
    // A reading every 100 ms, as a fast sensor with a short storage interval would send them.
    for (let i = 100; deleting; i++) {
      waits.push(await insertMs(i));
      await new Promise((ok) => setTimeout(ok, 100));
    }
    const result = await done;
    const total = performance.now() - started;
    const sorted = (xs) => [...xs].sort((a, b) => a - b);
    const median = (xs) => sorted(xs)[Math.floor(xs.length / 2)];
    return {
      deleted: result.deleted,
      total,
      steps: (phaseEnd || performance.now()) - started,
      waitMax: Math.max(...waits),
      waitMedian: median(waits),
      inserts: waits.length,
      idleMax: Math.max(...idle),
      idleMedian: median(idle),
    };
  });
  if (figures.deleted !== ctx.readings + EXTRA + 20) throw new Error(`deleted ${figures.deleted}`);
  // The fill back, for the modules after this one.
  await page.evaluate((options) => window.__zelvoTest.fillReadings(options), {
    count: ctx.readings,
    firstTimestamp: ctx.firstTimestamp,
    stepSeconds: ctx.stepSeconds,
  });
  const n = (ctx.readings + EXTRA).toLocaleString('en-US');
  return [
    { name: `"Apagar todos" of ${n}: delete and space freed`, runs: [figures.total] },
    { name: `  the delete's steps alone`, runs: [figures.steps] },
    {
      name: `  longest wait of a reading stored meanwhile (${figures.inserts} stored)`,
      runs: [figures.waitMax],
      target: 200,
    },
    { name: '  median wait of those readings', runs: [figures.waitMedian] },
    { name: '  floor: one insert on the idle database, longest of 20', runs: [figures.idleMax] },
    { name: '  floor: one insert on the idle database, median of 20', runs: [figures.idleMedian] },
  ];
}
