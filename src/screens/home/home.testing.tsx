/**
 * The home screen for component tests of the settings tab and its dialogs: the real controller on a
 * real test database, talking HTTP to a real local server. Only platform facilities are stood in
 * for: the clock (steered), the back action (the history adapter on jsdom's history), the
 * temporary directory, the file opener, and a recorder around the real fetch.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Profiler } from 'react';
import { onTestFinished } from 'vitest';
import { createHistoryBackAction } from '../../platform/backAction';
import { fakePlatform } from '../../platform/fakes';
import type { FileOpener, Platform, TempFile } from '../../platform/types';
import { AirBluetooth } from '../../sensor/AirBluetooth';
import type { AirDatabase } from '../../store/client/AirDatabase';
import { memoryTempDirectory, openTestDatabase } from '../../store/database.testing';
import { ServicesProvider } from '../ui/services';
import { HomePage, type TabName } from './HomePage';

// jsdom keeps one history per file; one adapter serves every test in it, as in the app.
let sharedBackAction: ReturnType<typeof createHistoryBackAction> | undefined;
function backAction() {
  sharedBackAction ??= createHistoryBackAction(window);
  return sharedBackAction;
}

/** The system back action, as the browser's back button gives it. */
export function pressBack(): void {
  history.back();
}

export interface HandedFile {
  name: string;
  mediaType: string;
  bytes: Uint8Array;
}

export interface HomeOptions {
  /** Stored before the home screen opens; `open_data_url` defaults to `url`. */
  settings?: Record<string, string>;
  /** The server every request goes to unless the settings say otherwise. */
  url: string;
  /** An already prepared database (for instance one never opened). */
  db?: AirDatabase;
  /** The settings tab unless given. */
  initialTab?: TabName;
  platform?: Partial<Platform>;
  openerOutcome?: Awaited<ReturnType<FileOpener['open']>>;
  /** Requests held from the start, until `releaseHeld` is called. */
  held?: (url: string) => boolean;
}

export interface HomeHarness {
  controller: AirBluetooth;
  db: AirDatabase;
  /** Every URL requested, in order. */
  requests: string[];
  /** Requests still waiting for their answer. */
  pending(): number;
  /** Holds the requests whose URL matches until the returned function is called. */
  hold(match: (url: string) => boolean): () => void;
  /** Lets the requests held by the `held` option go. */
  releaseHeld(): void;
  handed: HandedFile[];
  clock: { now: number; advance(ms: number): void };
  /** How many times React has committed the home screen (or any part of it) so far. */
  commits(): number;
  unmount(): void;
}

export const PROMPTED = { open_data_prompted: '1', open_data_enabled: '0' } as const;

export async function renderHome(options: HomeOptions): Promise<HomeHarness> {
  let db = options.db;
  if (!db) {
    db = await openTestDatabase();
    const settings = { open_data_url: options.url, ...options.settings };
    for (const [key, value] of Object.entries(settings)) await db.setSetting(key, value);
  }
  const requests: string[] = [];
  let inFlight = 0;
  const holds: { match: (url: string) => boolean; released: Promise<void> }[] = [];
  const hold = (match: (url: string) => boolean) => {
    let release = () => {};
    const released = new Promise<void>((ok) => {
      release = ok;
    });
    holds.push({ match, released });
    return release;
  };
  const releaseHeld = options.held ? hold(options.held) : () => {};
  const handed: HandedFile[] = [];
  const clock = {
    now: Date.UTC(2026, 0, 15, 12, 0, 0),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const platform = fakePlatform({
    clock: { now: () => clock.now, utcOffsetSeconds: () => 0 },
    backAction: backAction(),
    tempDirectory: memoryTempDirectory(),
    fileOpener: {
      async open(file: TempFile, mediaType: string) {
        handed.push({
          name: file.name,
          mediaType,
          bytes: new Uint8Array(await (await file.read()).arrayBuffer()),
        });
        return options.openerOutcome ?? { ok: true };
      },
    },
    async fetch(url, init) {
      requests.push(url);
      inFlight++;
      try {
        for (const h of holds) if (h.match(url)) await h.released;
        const response = await fetch(url, init);
        // The package streams as it comes; short answers are read here, so that "no request
        // pending" means every answer is in.
        if (url.includes('download=apk')) return response;
        const body = await response.arrayBuffer();
        return new Response(response.status === 204 ? null : body, {
          status: response.status,
          headers: response.headers,
        });
      } finally {
        inFlight--;
      }
    },
    ...options.platform,
  });
  const controller = new AirBluetooth(platform, db);
  let commits = 0;
  const view = render(
    <Profiler id="home" onRender={() => commits++}>
      <ServicesProvider services={{ platform, database: db, controller }}>
        <HomePage initialTab={options.initialTab ?? 'settings'} />
      </ServicesProvider>
    </Profiler>,
  );
  onTestFinished(() => controller.dispose());
  await tabLoaded();
  return {
    controller,
    db,
    requests,
    pending: () => inFlight,
    hold,
    releaseHeld,
    handed,
    clock,
    commits: () => commits,
    // As the page going: the screen and then its controller.
    unmount: () => {
      view.unmount();
      controller.dispose();
    },
  };
}

/** Waits until the code of a lazily loaded tab has arrived and its body shows. */
export async function tabLoaded(): Promise<void> {
  // The first import of a tab's modules in a test file compiles them, which can take seconds.
  await waitFor(() => expect(document.querySelector('[data-tab-loading]')).toBeNull(), { timeout: 10_000 });
}

/** Waits until the start-up checks have had their answers. */
export async function settled(home: HomeHarness, requests = 2): Promise<void> {
  await waitFor(() => {
    expect(home.requests.length).toBeGreaterThanOrEqual(requests);
    expect(home.pending()).toBe(0);
  });
}

export const dialog = (name: string) => screen.queryByRole('dialog', { name });

export async function dialogGone(name: string): Promise<void> {
  await waitFor(() => expect(dialog(name)).toBeNull());
}

/** A tap on the dimmed area around the top dialog. */
export async function tapOutside(): Promise<void> {
  const containers = document.querySelectorAll<HTMLElement>('.MuiDialog-container');
  const top = containers[containers.length - 1];
  if (!top) throw new Error('no dialog is open');
  await userEvent.click(top);
}
