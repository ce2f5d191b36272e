// Checks the service worker's precache list after the build. Workbox refuses to install a worker
// whose list names one URL twice (`add-to-cache-list-conflicting-entries`), and then nothing is
// cached while the build still reports success; a URL with no file behind it fails the install too.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

export interface PrecacheEntry {
  url: string;
  revision: string | null;
}

/** The end of the array literal starting at `start` (a `[`), skipping strings. */
function arrayEnd(source: string, start: number): number {
  let depth = 0;
  for (let i = start; i < source.length; i++) {
    const c = source[i];
    if (c === '"' || c === "'" || c === '`') {
      for (i++; i < source.length && source[i] !== c; i++) if (source[i] === '\\') i++;
    } else if (c === '[' || c === '{') depth++;
    else if (c === ']' || c === '}') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/** Reads the list given to `precacheAndRoute` out of a generated (minified) service worker. */
export function readPrecacheList(sw: string): PrecacheEntry[] {
  const call = sw.indexOf('precacheAndRoute(');
  const start = call < 0 ? -1 : sw.indexOf('[', call);
  const end = start < 0 ? -1 : arrayEnd(sw, start);
  if (end < 0) throw new Error('the service worker has no precacheAndRoute([...]) list to check');
  // Object literals with unquoted keys, as the minifier leaves them: quote the keys for JSON.
  const json = sw.slice(start, end).replace(/([{,])\s*([A-Za-z_$][\w$]*)\s*:/g, '$1"$2":');
  const entries = JSON.parse(json) as unknown[];
  return entries.map((entry) =>
    typeof entry === 'string'
      ? { url: entry, revision: null }
      : { url: String((entry as PrecacheEntry).url), revision: (entry as PrecacheEntry).revision ?? null },
  );
}

/** One line per fault: a URL listed more than once, or a URL with no file in `exists`. */
export function precacheFaults(entries: PrecacheEntry[], exists: (url: string) => boolean): string[] {
  const faults: string[] = [];
  const byUrl = new Map<string, PrecacheEntry[]>();
  for (const entry of entries) {
    // Workbox compares URLs resolved against the worker's own address.
    const key = new URL(entry.url, 'https://app.invalid/').href;
    byUrl.set(key, [...(byUrl.get(key) ?? []), entry]);
  }
  for (const listed of byUrl.values()) {
    if (listed.length > 1) {
      const revisions = listed.map((e) => e.revision ?? 'null').join(', ');
      faults.push(`${listed[0].url} is listed ${listed.length} times (revisions ${revisions})`);
    }
    if (!exists(listed[0].url)) faults.push(`${listed[0].url} is listed but not in the build`);
  }
  if (entries.length === 0) faults.push('the list is empty');
  return faults;
}

/** Fails the build when the generated service worker would not install its precache. */
export function precacheGuard(swFile = 'sw.js'): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'zelvo:precache-guard',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // After vite-plugin-pwa has written the worker in its own closeBundle.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const outDir = resolve(config.root, config.build.outDir);
        const sw = join(outDir, swFile);
        if (!existsSync(sw)) throw new Error(`precache check: ${swFile} was not generated`);
        const entries = readPrecacheList(readFileSync(sw, 'utf8'));
        const faults = precacheFaults(entries, (url) => existsSync(join(outDir, decodeURIComponent(url))));
        if (faults.length > 0) {
          throw new Error(
            `The service worker's precache list would not install:\n  ${faults.join('\n  ')}\n` +
              'Each file must be listed once (check includeAssets, includeManifestIcons and globPatterns).',
          );
        }
        config.logger.info(`precache check: ${entries.length} entries, each listed once`);
      },
    },
  };
}
