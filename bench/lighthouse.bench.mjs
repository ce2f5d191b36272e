// Lighthouse's mobile performance audit (its default simulated throttling: a mid-range phone on a
// slow 4G link) of the release build, as a static host would serve it: from 127.0.0.1, text files
// gzip-compressed. Three runs, each in a fresh profile, beside the same audit of a blank page in the
// same runs (the floor the throttling alone costs). Lighthouse drives the project's Chromium; it
// never downloads a browser.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/static-server.mjs';
import { buildApp } from './build.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const DIST = process.env.ZELVO_BENCH_RELEASE_DIST || 'dist-release';
const RUNS = Number(process.env.ZELVO_BENCH_LIGHTHOUSE_RUNS || 3);
const BLANK = 'bench-blank.html';

/** One Lighthouse run in a browser of its own, so that no cache or service worker carries over. */
async function audit(url, profileDir) {
  rmSync(profileDir, { recursive: true, force: true });
  mkdirSync(profileDir, { recursive: true });
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: ensureChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--remote-debugging-port=0'],
  });
  try {
    const port = Number(readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    // The whole report of the latest run, for a look at where the time went.
    if (process.env.ZELVO_BENCH_LIGHTHOUSE_REPORT && !url.includes(BLANK))
      writeFileSync(process.env.ZELVO_BENCH_LIGHTHOUSE_REPORT, result.report);
    const ms = (id) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round((lhr.categories.performance.score ?? Number.NaN) * 100),
      fcp: ms('first-contentful-paint'),
      lcp: ms('largest-contentful-paint'),
      tbt: ms('total-blocking-time'),
      si: ms('speed-index'),
      version: lhr.lighthouseVersion,
    };
  } finally {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

export async function measure() {
  if (process.env.ZELVO_BENCH_SKIP_BUILD !== '1' || !existsSync(join(root, DIST, 'index.html')))
    buildApp(DIST, { testHooks: false, what: 'release' });
  writeFileSync(
    join(root, DIST, BLANK),
    '<!doctype html><meta charset="utf-8"><title>blank</title><p>.</p>\n',
  );
  const server = await serveStatic(join(root, DIST), 0, { gzip: true });
  const profileDir = join(here, '.profile-lighthouse');
  const app = [];
  const blank = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // App and blank page alternate, so both see the same load.
      app.push(await audit(server.url, profileDir));
      blank.push(await audit(new URL(BLANK, server.url).href, profileDir));
      const a = app[run];
      console.log(
        `  run ${run + 1}: score ${a.score}, FCP ${a.fcp.toFixed(0)} ms, LCP ${a.lcp.toFixed(0)} ms, ` +
          `TBT ${a.tbt.toFixed(0)} ms (blank page: LCP ${blank[run].lcp.toFixed(0)} ms); Lighthouse ${a.version}`,
      );
    }
  } finally {
    await server.close();
  }
  const pick = (list, key) => list.map((r) => r[key]);
  const score = pick(app, 'score');
  return [
    { name: 'lighthouse mobile: performance score (points, not ms)', runs: score, target: 90, atLeast: true },
    { name: '  performance score of the blank page (points, not ms)', runs: pick(blank, 'score') },
    { name: 'lighthouse mobile: largest contentful paint', runs: pick(app, 'lcp'), target: 2500 },
    { name: '  floor: blank page, largest contentful paint', runs: pick(blank, 'lcp') },
    { name: 'lighthouse mobile: total blocking time', runs: pick(app, 'tbt'), target: 200 },
    { name: '  floor: blank page, total blocking time', runs: pick(blank, 'tbt') },
    { name: 'lighthouse mobile: first contentful paint', runs: pick(app, 'fcp') },
    { name: '  floor: blank page, first contentful paint', runs: pick(blank, 'fcp') },
    { name: 'lighthouse mobile: speed index', runs: pick(app, 'si') },
  ];
}
