import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { endProcessGroup, removeTemporary } from '../scripts/processes.mjs';
import { EXAMPLE_FRAME } from '../src/sensor/frames.testing';
import { executablePath } from './browser';
import { exportDatabase, waitForTestHooks } from './seed';

// `npm run soak` raises this to 50.
const KILLS = Number(process.env.ZELVO_SOAK_KILLS ?? 10);
/**
 * Marks the rows of the stream, so `check` reads those back and leaves the bulk rows out of the
 * comparison.
 */
const DEVICE = 'CRASH:TEST';

declare global {
  // Both live in the page and vanish with it: the first calls back into the test process, the
  // second can be read by page code without that round trip.
  interface Window {
    __acknowledged?: (sequence: number) => Promise<void>;
    __lastAck?: number;
  }
}

/**
 * Starts inserting readings one by one in the page, from sequence `base` on, each added to
 * `acknowledged` once its insert resolved (and kept as `__lastAck`), until the page dies; resolves
 * once the stream is under way.
 */
async function streamInserts(page: Page, acknowledged: Set<number>, base: number): Promise<void> {
  // The callback runs in the test process, so what it adds to the set is out of reach of the kill.
  // The name can be exposed again in the next round because that round has a new browser and page.
  await page.exposeFunction('__acknowledged', async (sequence: number) => {
    acknowledged.add(sequence);
  });
  // Not awaited, because the loop has no end: the evaluation stops by failing when the browser
  // dies, and the catch keeps that expected failure from becoming an unhandled rejection.
  void page
    .evaluate(
      async ({ base, device, frame }) => {
        const hooks = window.__zelvoTest;
        for (let i = 0; ; i++) {
          const sequence = base + i;
          // The sequence is reported after this await, so a kill during the insert may leave a
          // stored row that was not acknowledged. That is allowed: the tests look for acknowledged
          // rows that are missing, not for extra ones.
          await hooks?.insertReading(
            { ...frame, sequence, timestamp: frame.timestamp + i },
            device,
            null,
            null,
          );
          // Set before the round trip to the test process, so it can be one ahead of the
          // `acknowledged` set.
          window.__lastAck = sequence;
          await window.__acknowledged?.(sequence);
        }
      },
      { base, device: DEVICE, frame: EXAMPLE_FRAME },
    )
    .catch(() => {});
  // The set still holds earlier rounds, so progress is measured from its present size: with 40 in
  // it, the stream counts as under way at 46.
  const before = acknowledged.size;
  await expect.poll(() => acknowledged.size, { timeout: 20_000 }).toBeGreaterThan(before + 5);
}

/**
 * What one round holds. `child` is needed for the kill, since `browser` is just a connection to
 * that process.
 */
interface Running {
  child: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Chromium as a process of our own, so the test can kill it the way a phone kills a tab. */
async function startChromium(profileDir: string): Promise<Running> {
  // Port 0 lets the system pick a free one, which is why the address has to be read from stderr
  // afterwards. The profile folder is what carries the database from one round to the next.
  const child = spawn(
    executablePath(),
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      '--no-sandbox',
      `--user-data-dir=${profileDir}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    // Its own process group: a kill takes every helper process with it, as a phone's does.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m) resolve(m[1]);
    });
    // Turns a failed start into an error that shows Chromium's own output, instead of an endless
    // wait. Once the address has been found the promise is settled, so the exit caused by a later
    // kill rejects nothing.
    child.once('exit', (code) => reject(new Error(`Chromium ended before listening (${code}): ${seen}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  // The first context is the browser's default one, which uses the profile folder. A context made
  // anew would have separate storage and would not see the database of the earlier rounds.
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  return { child, browser, page };
}

/**
 * SIGKILL cannot be caught, so Chromium gets no chance to flush or close its files. Callers await
 * this before they start another browser on the same profile.
 */
async function kill({ child }: Running): Promise<void> {
  await endProcessGroup(child, { signal: 'SIGKILL' });
}

async function openApp(running: Running): Promise<void> {
  // The hooks belong to the loaded document, and both `check` and `streamInserts` go through them,
  // so this comes first in a round.
  await running.page.goto(inject('appUrl'));
  await waitForTestHooks(running.page);
}

const check = (page: Page) =>
  page.evaluate(async (device) => {
    const db = window.__zelvoTest?.database.db;
    // Fails loudly: an empty answer would look like lost rows rather than a page that is not
    // ready.
    if (!db) throw new Error('no test hooks');
    const integrity = await db.rawQuery('PRAGMA integrity_check');
    const rows = await db.rawQuery('SELECT sequence FROM readings WHERE device = ?', [device]);
    // For an intact database SQLite answers the integrity check with the single row "ok". The
    // sequences become numbers because a Set does not match a string with a number.
    return {
      integrity: integrity.map((r) => r.integrity_check),
      sequences: rows.map((r) => Number(r.sequence)),
    };
  }, DEVICE);

describe('the database when the browser is killed during a stream of inserts', () => {
  it(
    `keeps every acknowledged insert and stays whole (${KILLS} kills)`,
    async () => {
      const profileDir = mkdtempSync(join(tmpdir(), 'zelvo-crash-'));
      const acknowledged = new Set<number>();
      let running: Running | null = null;
      try {
        // With 10 kills this makes 11 starts: the last round checks the outcome of the tenth kill
        // and leaves before a new stream begins.
        for (let round = 0; round <= KILLS; round++) {
          running = await startChromium(profileDir);
          await openApp(running);
          const { integrity, sequences } = await check(running.page);
          expect(integrity).toEqual(['ok']);
          const stored = new Set(sequences);
          const lost = [...acknowledged].filter((s) => !stored.has(s));
          expect(lost, `round ${round}: acknowledged but gone`).toEqual([]);
          if (round === KILLS) break;

          // A base per round keeps the sequences apart: round 3 counts from 3,000,000. The wait
          // that follows is 50 ms in round 0, then 187, 324 and 61 ms.
          await streamInserts(running.page, acknowledged, round * 1_000_000);
          // Somewhere inside the stream, at a different point each round.
          await new Promise((resolve) => setTimeout(resolve, 50 + ((round * 137) % 400)));
          await kill(running);
          // Tells the `finally` block that nothing is left to kill. After the last round, or a
          // failed expectation, it is still set and the browser is ended there.
          running = null;
        }
        // Keeps the test from passing on an empty set. `streamInserts` waits for at least 6 new
        // acknowledgements a round, so 10 kills give 60 or more, above the 50 asked for here.
        expect(acknowledged.size).toBeGreaterThan(KILLS * 5);
        console.log(
          `crash: ${KILLS} kills, ${acknowledged.size} acknowledged inserts, 0 lost, integrity_check ok ${KILLS + 1}/${KILLS + 1}`,
        );
      } finally {
        if (running) await kill(running);
        removeTemporary(profileDir);
      }
    },
    60_000 + KILLS * 15_000,
  );
});

// `npm run soak` raises this; each round kills the browser during an import, the next start's undo,
// an export, a delete or the space freed after one.
const DATA_KILLS = Number(process.env.ZELVO_SOAK_DATA_KILLS ?? 5);
const BULK_ROWS = 150_000;

declare global {
  interface Window {
    /**
     * Raised at the first import progress above zero, so that the kill can wait for an import that
     * has really begun.
     */
    __importRunning?: boolean;
  }
}

/** Leftovers the app keeps: the temporary folder's files, as the page sees them. */
const leftovers = (page: Page) =>
  page.evaluate(async () => {
    // Creating the folder if it is absent lets a profile without one read as empty instead of
    // throwing.
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
    const names: string[] = [];
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return { names, tempBytes: (await window.__zelvoTest?.database.storageStatus())?.tempBytes };
  });

/** The database file's size, its free pages and its rows. */
const fileSpace = (page: Page) =>
  page.evaluate(async () => {
    const db = window.__zelvoTest?.database.db;
    if (!db) throw new Error('no test hooks');
    const [row] = await db.rawQuery(
      'SELECT page_count * page_size AS file, freelist_count * page_size AS free, (SELECT COUNT(*) FROM readings) AS rows ' +
        'FROM pragma_page_count(), pragma_freelist_count(), pragma_page_size()',
    );
    return { fileBytes: Number(row.file), freeBytes: Number(row.free), rows: Number(row.rows) };
  });

describe('the database when the browser is killed during an import, an export, a delete, the space freed or a start', () => {
  it(
    `keeps every acknowledged insert, stays whole and leaves nothing behind (${DATA_KILLS} kills)`,
    async () => {
      const profileDir = mkdtempSync(join(tmpdir(), 'zelvo-crash-data-'));
      const acknowledged = new Set<number>();
      let backup: Buffer | null = null;
      let running: Running | null = null;
      /** Sequences a delete may have taken (all or none), and those it may not touch. */
      let deleteWindow: { upTo: number; keepFrom: number } | null = null;
      let finalSpace = { fileBytes: 0, freeBytes: 0, rows: 0 };
      // An import's kill is followed by one during the next start's undo.
      const kinds = ['import', 'startUndo', 'export', 'delete', 'free'] as const;
      const done: string[] = [];
      const landed = { startUndo: 0, free: 0 };
      try {
        for (let round = 0; round <= DATA_KILLS; round++) {
          running = await startChromium(profileDir);
          const { page } = running;
          await openApp(running);
          const kind = kinds[round % kinds.length];
          if (kind === 'startUndo' && round < DATA_KILLS) {
            // Killed while the start undoes the import cut short a round ago, readings coming in.
            done.push(kind);
            const undoing = await page.evaluate(
              () => window.__zelvoTest?.database.maintenance?.kind === 'undoingImport',
            );
            await streamInserts(page, acknowledged, (round + 1) * 1_000_000);
            const still = await page.evaluate(
              () => window.__zelvoTest?.database.maintenance?.kind === 'undoingImport',
            );
            if (undoing && still) landed.startUndo++;
            await kill(running);
            running = null;
            continue;
          }
          // What the start carries on with (an undo, a delete, space freed) ends first.
          await page.evaluate(() => window.__zelvoTest?.database.settled());
          const { integrity, sequences } = await check(page);
          expect(integrity, `round ${round}`).toEqual(['ok']);
          const stored = new Set(sequences);
          if (deleteWindow) {
            const { upTo, keepFrom } = deleteWindow;
            const before = [...acknowledged].filter((s) => s <= upTo);
            const gone = before.filter((s) => !stored.has(s));
            // One transaction: all of them or none.
            expect([0, before.length], `round ${round}: delete half done`).toContain(gone.length);
            for (const s of gone) acknowledged.delete(s);
            for (const s of [...acknowledged])
              if (s > upTo && s < keepFrom && !stored.has(s)) acknowledged.delete(s);
            deleteWindow = null;
          }
          const lost = [...acknowledged].filter((s) => !stored.has(s));
          expect(lost, `round ${round}: acknowledged but gone`).toEqual([]);
          const bulk = Number(
            (
              await page.evaluate(() =>
                window.__zelvoTest?.database.db.rawQuery(
                  "SELECT COUNT(*) AS n FROM readings WHERE device = 'BULK'",
                ),
              )
            )?.[0]?.n ?? 0,
          );
          // An import is whole or not there at all; nothing of it lies about.
          expect([0, BULK_ROWS], `round ${round}: imported rows`).toContain(bulk);
          expect(await leftovers(page), `round ${round}: leftovers`).toEqual({ names: [], tempBytes: 0 });
          // Free pages beyond what a start leaves are given back by then.
          const space = await fileSpace(page);
          expect(space.freeBytes, `round ${round}: free pages`).toBeLessThanOrEqual(10_000_000);
          if (round === DATA_KILLS) {
            finalSpace = space;
            break;
          }

          if (!backup) {
            // A file to import, made once: the app's own backup of readings of another device.
            await page.evaluate(
              (n) =>
                window.__zelvoTest?.fillReadings({
                  count: n,
                  firstTimestamp: 1_700_000_000,
                  stepSeconds: 5,
                  device: 'BULK',
                }),
              BULK_ROWS,
            );
            backup = Buffer.from(await exportDatabase(page));
            await page.evaluate(() =>
              window.__zelvoTest?.database.db.execute("DELETE FROM readings WHERE device = 'BULK'"),
            );
          }
          done.push(kind);
          // The import brings the bulk in; the export and the delete get it to work on.
          if (kind === 'import' && bulk > 0)
            await page.evaluate(() =>
              window.__zelvoTest?.database.db.execute("DELETE FROM readings WHERE device = 'BULK'"),
            );
          if (kind !== 'import' && bulk === 0)
            await page.evaluate(
              (n) =>
                window.__zelvoTest?.fillReadings({
                  count: n,
                  firstTimestamp: 1_700_000_000,
                  stepSeconds: 5,
                  device: 'BULK',
                }),
              BULK_ROWS,
            );

          await streamInserts(page, acknowledged, (round + 1) * 1_000_000);

          if (kind === 'import') {
            // The file goes over in parts: the page has no other way to get it.
            const whole = backup as Buffer;
            await page.evaluate(() => Object.assign(window, { __parts: [] as Uint8Array[] }));
            for (let at = 0; at < whole.length; at += 4_000_000)
              await page.evaluate(
                (part) => {
                  const bytes = Uint8Array.from(atob(part), (c) => c.charCodeAt(0));
                  (window as unknown as { __parts: Uint8Array[] }).__parts.push(bytes);
                },
                whole.subarray(at, at + 4_000_000).toString('base64'),
              );
            void page
              .evaluate(
                async (threshold) => {
                  const parts = (window as unknown as { __parts: Uint8Array<ArrayBuffer>[] }).__parts;
                  await window.__zelvoTest?.database.importBackup(new Blob(parts), {
                    // Far enough in that the next start has a good part to undo.
                    onProgress: (f) => {
                      if (f > threshold) window.__importRunning = true;
                    },
                  });
                },
                0.5 + ((round * 0.17) % 0.4),
              )
              .catch(() => {});
            await page.waitForFunction(() => window.__importRunning === true, null, { timeout: 30_000 });
          } else if (kind === 'export') {
            void page.evaluate(() => window.__zelvoTest?.database.exportCsv()).catch(() => {});
          } else if (kind === 'free') {
            // Killed once the delete's steps are over and its pages are being given back.
            deleteWindow = await page.evaluate(async () => {
              const database = window.__zelvoTest?.database;
              if (!database) throw new Error('no test hooks');
              const upTo = window.__lastAck ?? 0;
              const snapshot = await database.readingsSnapshot();
              const keepFrom = (window.__lastAck ?? 0) + 1;
              let deleting = false;
              database.onMaintenance(() => {
                if (database.maintenance?.kind === 'deleting') deleting = true;
                else if (deleting && !database.maintenance) Object.assign(window, { __freeing: true });
              });
              void database.deleteReadings(snapshot.lastId).catch(() => {});
              return { upTo, keepFrom };
            });
            await page.waitForFunction(() => (window as { __freeing?: boolean }).__freeing === true, null, {
              timeout: 120_000,
            });
            landed.free++;
          } else {
            deleteWindow = await page.evaluate(async () => {
              const database = window.__zelvoTest?.database;
              if (!database) throw new Error('no test hooks');
              const upTo = window.__lastAck ?? 0;
              const snapshot = await database.readingsSnapshot();
              const keepFrom = (window.__lastAck ?? 0) + 1;
              void database.deleteReadings(snapshot.lastId).catch(() => {});
              return { upTo, keepFrom };
            });
          }
          await new Promise((resolve) =>
            setTimeout(resolve, kind === 'free' ? (round * 37) % 60 : 20 + ((round * 137) % 300)),
          );
          await kill(running);
          running = null;
        }
        console.log(
          `crash during data operations: ${DATA_KILLS} kills (${done.join(', ')}; ${landed.startUndo} landed during a start's undo, ${landed.free} while space was freed), ` +
            `${acknowledged.size} acknowledged inserts kept, 0 lost, integrity_check ok, no leftovers; ` +
            `file after: ${(finalSpace.fileBytes / 1e6).toFixed(1)} MB, ${(finalSpace.freeBytes / 1e6).toFixed(1)} MB free, ${finalSpace.rows} rows`,
        );
      } finally {
        if (running) await kill(running);
        removeTemporary(profileDir);
      }
    },
    120_000 + DATA_KILLS * 30_000,
  );
});
