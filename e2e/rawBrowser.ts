/**
 * Chromium driven over the plain DevTools protocol, without Playwright. Playwright turns focus
 * emulation on for every page it drives, and that keeps the page shown: through it a page can be
 * neither hidden nor frozen. Here nothing holds the page, so the lifecycle emulation
 * (`Page.setWebLifecycleState`) hides and freezes it as the browser itself would.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { endProcessGroup, removeTemporary } from '../scripts/processes.mjs';
import { PHONE } from './browser';

type Params = Record<string, unknown>;
type Handler = (params: never) => void;

/** One flat DevTools session: the browser's own, or a page's. */
export class RawSession {
  private readonly handlers = new Map<string, Set<Handler>>();

  constructor(
    private readonly connection: RawConnection,
    readonly sessionId: string | undefined,
  ) {}

  // biome-ignore lint/suspicious/noExplicitAny: answers are typed by the caller where it matters
  send(method: string, params: Params = {}): Promise<any> {
    return this.connection.call(method, params, this.sessionId);
  }

  on(event: string, handler: Handler): this {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
    return this;
  }

  async detach(): Promise<void> {
    if (this.sessionId) await this.connection.call('Target.detachFromTarget', { sessionId: this.sessionId });
  }

  emit(event: string, params: unknown): void {
    for (const handler of this.handlers.get(event) ?? []) handler(params as never);
  }

  /** Runs `fn(arg)` in the page and gives back its (awaited) result; the call counts as a user gesture. */
  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  async evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const answer = await this.send('Runtime.evaluate', {
      expression: `(${fn.toString()})(${JSON.stringify(arg ?? null)})`,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value as R;
  }

  /** Polls `fn` in the page until it returns a truthy value. */
  async waitFor<R>(fn: () => R, timeoutMs = 15_000): Promise<R> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.evaluate(fn);
      if (value) return value;
      if (Date.now() > end) throw new Error(`timed out waiting for ${fn.toString()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

class RawConnection {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  readonly sessions = new Map<string | undefined, RawSession>();

  private buffered = '';

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    // The pipe carries one JSON message after another, each ended by a NUL byte.
    output.on('data', (chunk) => {
      this.buffered += String(chunk);
      let end = this.buffered.indexOf('\0');
      while (end >= 0) {
        this.receive(this.buffered.slice(0, end));
        this.buffered = this.buffered.slice(end + 1);
        end = this.buffered.indexOf('\0');
      }
    });
  }

  private receive(text: string): void {
    const data = JSON.parse(text);
    if (data.id !== undefined) {
      const waiter = this.pending.get(data.id);
      this.pending.delete(data.id);
      if (data.error) waiter?.reject(new Error(`${data.error.message} (${data.error.code})`));
      else waiter?.resolve(data.result);
    } else {
      this.sessions.get(data.sessionId)?.emit(data.method, data.params);
    }
  }

  call(method: string, params: Params, sessionId?: string): Promise<unknown> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  session(sessionId: string | undefined): RawSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new RawSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  close(): void {
    this.input.end();
  }
}

export interface RawBrowser {
  browser: RawSession;
  /**
   * Opens a tab at `url` with the phone's screen size, `init` run before the page's own scripts;
   * resolves once it has loaded.
   */
  openPage(url: string, init?: () => void): Promise<RawSession>;
  close(): Promise<void>;
}

export async function launchRaw(): Promise<RawBrowser> {
  const path = process.env.CHROMIUM_PATH;
  if (!path) throw new Error('CHROMIUM_PATH is not set: run the browser tests through "npm test".');
  const profile = mkdtempSync(join(tmpdir(), 'zelvo-raw-'));
  const child: ChildProcess = spawn(
    path,
    [
      '--headless',
      '--remote-debugging-pipe',
      // As Playwright launches it: the sandbox refuses to start as root.
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--lang=pt-BR',
      ...CHROMIUM_ARGS,
      'about:blank',
    ],
    // The browser reads the protocol from descriptor 3 and writes it to descriptor 4. Its own
    // process group, so that closing ends its helper processes too.
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true },
  );
  const connection = new RawConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const browser = connection.session(undefined);
  return {
    browser,
    async openPage(pageUrl, init) {
      const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
      const page = connection.session(sessionId);
      await page.send('Page.enable');
      await page.send('Runtime.enable');
      await page.send('Emulation.setDeviceMetricsOverride', {
        ...PHONE,
        deviceScaleFactor: 1,
        mobile: false,
      });
      if (init)
        await page.send('Page.addScriptToEvaluateOnNewDocument', { source: `(${init.toString()})()` });
      const loaded = new Promise((resolve) => page.on('Page.loadEventFired', resolve));
      await page.send('Page.navigate', { url: pageUrl });
      await loaded;
      return page;
    },
    async close() {
      connection.close();
      // Helpers still write into the profile for a while after the main process is gone.
      await endProcessGroup(child);
      removeTemporary(profile);
    },
  };
}
