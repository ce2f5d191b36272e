import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type LaunchOptions, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { removeTemporary } from '../scripts/processes.mjs';

export const PHONE = { width: 412, height: 915 } as const;

/** The app's address with the demo sensor asked for. */
export function demoAppUrl(): string {
  const url = new URL(inject('appUrl'));
  url.searchParams.set('demo', '');
  return url.href;
}

export function executablePath(): string {
  const path = process.env.CHROMIUM_PATH;
  if (!path) throw new Error('CHROMIUM_PATH is not set: run the browser tests through "npm test".');
  return path;
}

export function launchOptions(extra: LaunchOptions = {}): LaunchOptions {
  return { executablePath: executablePath(), headless: true, args: CHROMIUM_ARGS, ...extra };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

export interface PersistentSession {
  context: BrowserContext;
  page: Page;
  profileDir: string;
  close(): Promise<void>;
}

/**
 * A browser with an on-disk profile: OPFS is only real (and fast) there, and it survives reloads
 * and restarts of the same profile.
 */
export async function launchPersistent(
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
  profileDir = mkdtempSync(join(tmpdir(), 'zelvo-e2e-')),
): Promise<PersistentSession> {
  const context = await chromium.launchPersistentContext(profileDir, {
    ...launchOptions(),
    viewport: PHONE,
    deviceScaleFactor: 2,
    locale: 'pt-BR',
    // The app follows the system's appearance; tests of the light theme ask for it.
    colorScheme: 'dark',
    ...options,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    profileDir,
    async close() {
      await context.close();
      // Playwright waits for the main process only; its helpers may still be writing.
      removeTemporary(profileDir);
    },
  };
}
