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
import { waitForTestHooks } from './seed';

// `npm run soak` raises this to 50.
const KILLS = Number(process.env.ZELVO_SOAK_KILLS ?? 10);
const DEVICE = 'CRASH:TEST';

declare global {
  interface Window {
    __acknowledged?: (sequence: number) => Promise<void>;
  }
}

interface Running {
  child: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Chromium as a process of our own, so the test can kill it the way a phone kills a tab. */
async function startChromium(profileDir: string): Promise<Running> {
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
    child.once('exit', (code) => reject(new Error(`Chromium ended before listening (${code}): ${seen}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  return { child, browser, page };
}

async function kill({ child }: Running): Promise<void> {
  await endProcessGroup(child, { signal: 'SIGKILL' });
}

async function openApp(running: Running): Promise<void> {
  await running.page.goto(inject('appUrl'));
  await waitForTestHooks(running.page);
}

const check = (page: Page) =>
  page.evaluate(async (device) => {
    const db = window.__zelvoTest?.database.db;
    if (!db) throw new Error('no test hooks');
    const integrity = await db.rawQuery('PRAGMA integrity_check');
    const rows = await db.rawQuery('SELECT sequence FROM readings WHERE device = ?', [device]);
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
        for (let round = 0; round <= KILLS; round++) {
          running = await startChromium(profileDir);
          await openApp(running);
          const { integrity, sequences } = await check(running.page);
          expect(integrity).toEqual(['ok']);
          const stored = new Set(sequences);
          const lost = [...acknowledged].filter((s) => !stored.has(s));
          expect(lost, `round ${round}: acknowledged but gone`).toEqual([]);
          if (round === KILLS) break;

          await running.page.exposeFunction('__acknowledged', async (sequence: number) => {
            acknowledged.add(sequence);
          });
          const base = round * 1_000_000;
          void running.page
            .evaluate(
              async ({ base, device, frame }) => {
                const hooks = window.__zelvoTest;
                for (let i = 0; ; i++) {
                  const sequence = base + i;
                  await hooks?.insertReading(
                    { ...frame, sequence, timestamp: frame.timestamp + i },
                    device,
                    null,
                    null,
                  );
                  await window.__acknowledged?.(sequence);
                }
              },
              { base, device: DEVICE, frame: EXAMPLE_FRAME },
            )
            .catch(() => {});
          // Somewhere inside the stream, at a different point each round.
          const before = acknowledged.size;
          await expect.poll(() => acknowledged.size, { timeout: 20_000 }).toBeGreaterThan(before + 5);
          await new Promise((resolve) => setTimeout(resolve, 50 + ((round * 137) % 400)));
          await kill(running);
          running = null;
        }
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
