/*
 * Measures how long the CSV export takes beside a plain column read of the same query, and records
 * a CPU profile meanwhile. It fills a test database with generated readings, times both reads four
 * times in turn, logs each ratio and writes the profile under /tmp/perf-prof. No result is
 * asserted.
 */
import { Session } from 'node:inspector/promises';
import { writeFileSync, mkdirSync } from 'node:fs';
import { EXPORT_QUERY } from './AirDatabase';
import { memoryTempDirectory, openTestDatabase } from './database.testing';
import { FillableConnection } from './sqlite/fill';

it('probe', async () => {
  const temp = memoryTempDirectory();
  let bytes = 0;
  const t2 = temp as any;
  // Counts and drops the written bytes, so the export's time holds no storage work.
  t2.create = async () => ({ write: (c: Uint8Array) => { bytes += c.length; }, close() {} });
  t2.list = async () => [];
  const origWhole = t2.file;
  const db = await openTestDatabase({ tempDirectory: temp });
  const conn = db.db as FillableConnection;
  // At 5 seconds apart this is 2,592,000 seconds, or 30 days.
  const n = 518_400;
  await conn.fillReadings({ count: n, firstTimestamp: 1_790_000_000, stepSeconds: 5 });
  const session = new Session(); session.connect(); await session.post('Profiler.enable'); await session.post('Profiler.start');
  for (let r = 0; r < 4; r++) {
    let t = performance.now();
    await conn.readColumns(EXPORT_QUERY);
    const floor = performance.now() - t;
    t = performance.now();
    await conn.csvFile(EXPORT_QUERY, [], { header: 'h', localTimeColumn: 1, notNullColumns: [0, 1] }, { name: 'x', prefix: 'x', keep: [] });
    const exp = performance.now() - t;
    console.log(`floor ${floor.toFixed(0)} export ${exp.toFixed(0)} ratio ${(exp / floor).toFixed(2)}`);
  }
  const { profile } = await session.post('Profiler.stop'); mkdirSync('/tmp/perf-prof', { recursive: true }); writeFileSync('/tmp/perf-prof/p.cpuprofile', JSON.stringify(profile));
}, 120_000);
