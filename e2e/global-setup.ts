import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { E2E_DIST } from './env.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

/** Serves the e2e build on 127.0.0.1 for every test file. */
export default async function setup(project: TestProject) {
  const root = join(import.meta.dirname, '..');
  if (!existsSync(join(root, E2E_DIST, 'index.html'))) {
    throw new Error(`${E2E_DIST}/ is missing: run the browser tests through "npm test" (it builds first).`);
  }
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: E2E_DIST },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no address');
  project.provide('appUrl', url);
  return async () => {
    await server.close();
  };
}
