/*
 * Serves the built app from one static server for the whole run, passes its address to the tests
 * through Vitest's provide and inject, and closes it at the end.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { serveStatic } from '../scripts/static-server.mjs';
import { E2E_DIST } from './env.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

/** Serves the e2e build on 127.0.0.1 for every test file. */
export default async function setup(project: TestProject) {
  const dist = join(import.meta.dirname, '..', E2E_DIST);
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(
      `${E2E_DIST}/ is missing: run the browser tests through "npm test" or "npm run e2e" (they build first).`,
    );
  }
  const server = await serveStatic(dist);
  project.provide('appUrl', server.url);
  // Vitest calls the returned function as the teardown.
  return () => server.close();
}
