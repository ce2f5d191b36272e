// @vitest-environment jsdom
// "Registro de eventos" in Ajustes, on the real home screen, controller and test database; the
// clipboard is the platform facility stood in for.
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type OpenDataServer, startOpenDataServer } from '../../../tools/open-data-server.mjs';
import { createEventLog } from '../../platform/eventLog';
import type { Clipboard } from '../../platform/types';
import { dialog, dialogGone, PROMPTED, renderHome, settled } from '../home/home.testing';
import { EVENT_LOG_TEXTS } from './texts';

/**
 * One server for the whole group of tests, started on port 0 so that the system picks a free port.
 */
let server: OpenDataServer;
beforeAll(async () => {
  server = await startOpenDataServer({ port: 0 });
});
afterAll(() => server.close());

/** A record whose events happen at the times a test sets; shown in UTC (the harness's clock). */
function steppedLog() {
  // The log reads at.ms through the closure at each call, so a test moves time by assigning to it.
  // Months count from 0 in Date.UTC: 11 is December, shown as 20/12/2026.
  const at = { ms: Date.UTC(2026, 11, 20, 14, 0, 0) };
  const eventLog = createEventLog({ now: () => at.ms, utcOffsetSeconds: () => 0 });
  return { eventLog, at };
}

/**
 * With a refusal given, writeText rejects with it and records nothing; otherwise each text is
 * added to copied in call order.
 */
function recordingClipboard(refusal?: Error): Clipboard & { copied: string[] } {
  const copied: string[] = [];
  return {
    copied,
    async writeText(text) {
      if (refusal) throw refusal;
      copied.push(text);
    },
  };
}

/**
 * Waits for the start-up work to settle, so that its own log entries are in the record before a
 * test adds events.
 */
async function openRecord(platform: Parameters<typeof renderHome>[0]['platform']) {
  const home = await renderHome({ url: server.url, settings: PROMPTED, platform });
  await settled(home);
  return home;
}

describe('the record of events in Ajustes', () => {
  it('lists the events newest first and copies the whole text', async () => {
    const { eventLog, at } = steppedLog();
    const clipboard = recordingClipboard();
    await openRecord({ eventLog, clipboard });
    // Set before record is called, since the entry takes the time of that moment. The two events
    // are 2 s apart, which makes their order visible.
    at.ms = Date.UTC(2026, 11, 20, 14, 5, 12);
    eventLog.record('Conexão perdida');
    at.ms = Date.UTC(2026, 11, 20, 14, 5, 14);
    eventLog.record('Tentativa de reconexão 1');

    await userEvent.click(screen.getByRole('button', { name: EVENT_LOG_TEXTS.title }));
    // The text is compared as one string later, so it is kept whole here and split only for the
    // line checks.
    const shown =
      within(dialog(EVENT_LOG_TEXTS.title) as HTMLElement).getByTestId('event-log').textContent ?? '';
    const lines = shown.split('\n');
    // The event recorded last, at 14:05:14, has to come first.
    expect(lines.slice(0, 2)).toEqual([
      '20/12/2026 14:05:14  Tentativa de reconexão 1',
      '20/12/2026 14:05:12  Conexão perdida',
    ]);
    // What the start-up checks recorded came before them, in either order.
    expect(lines.slice(2).sort()).toEqual([
      '20/12/2026 14:00:00  Sensores permitidos antes não lidos: fake platform: bluetooth.knownDevices was not provided by this test',
      '20/12/2026 14:00:00  Verificação de atualização: versão 1.0.0 (build 1) no servidor',
    ]);

    await userEvent.click(screen.getByRole('button', { name: EVENT_LOG_TEXTS.copy }));
    expect(await screen.findByText(EVENT_LOG_TEXTS.copied)).toBeVisible();
    // Exactly one write, and the clipboard text equals the shown text, line order included.
    expect(clipboard.copied).toEqual([shown]);
    // Copying leaves the record open; "Fechar" closes it.
    expect(dialog(EVENT_LOG_TEXTS.title)).not.toBeNull();
    await userEvent.click(screen.getByRole('button', { name: EVENT_LOG_TEXTS.close }));
    await dialogGone(EVENT_LOG_TEXTS.title);
  });

  it('says why the text could not be copied, and stays open', async () => {
    const { eventLog } = steppedLog();
    // The message of this error has to turn up inside the text shown to the user.
    const clipboard = recordingClipboard(new Error('Document is not focused.'));
    await openRecord({ eventLog, clipboard });
    await userEvent.click(screen.getByRole('button', { name: EVENT_LOG_TEXTS.title }));
    await userEvent.click(screen.getByRole('button', { name: EVENT_LOG_TEXTS.copy }));
    expect(await screen.findByText(EVENT_LOG_TEXTS.copyFailed('Document is not focused.'))).toBeVisible();
    // A failed copy must not also report success.
    expect(screen.queryByText(EVENT_LOG_TEXTS.copied)).toBeNull();
    expect(dialog(EVENT_LOG_TEXTS.title)).not.toBeNull();
  });
});
