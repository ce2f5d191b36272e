// @vitest-environment jsdom
import { waitFor } from '@testing-library/react';
import { type OpenDataServer, startOpenDataServer } from '../../../tools/open-data-server.mjs';
import { createEventLog } from '../../platform/eventLog';
import { systemClock } from '../../platform/time';
import { createTestDatabase } from '../../store/database.testing';
import type { TabName } from '../home/HomePage';
import { renderHome } from '../home/home.testing';

let server: OpenDataServer;
beforeAll(async () => {
  // Port 0 is the usual request for any free port, so the tests take the address from `server.url`
  // instead of assuming one.
  server = await startOpenDataServer({ port: 0 });
});
afterAll(() => server.close());

describe('what the screens write into the record of events', () => {
  // A database that was never opened fails every read, each time in its own words.
  const reason = 'Banco de dados nao inicializado';
  it.each<[TabName, string[]]>([
    [
      'settings',
      [`Ajustes de registro não lidos: ${reason}`, `Ajustes de dados abertos não lidos: ${reason}`],
    ],
    ['data', [`Contagem de registros falhou: ${reason}`, `Estado do armazenamento não lido: ${reason}`]],
  ])('the %s tab on a database that cannot be read records %o', async (tab, lines) => {
    // Each case gets its own log, so lines recorded for one tab cannot satisfy the expectation of
    // the other.
    const eventLog = createEventLog(systemClock);
    const home = await renderHome({
      url: server.url,
      db: createTestDatabase(),
      initialTab: tab,
      platform: { eventLog },
    });
    // The failed reads are recorded asynchronously, hence the polling. Each expected line must
    // equal an entry's whole text, prefix, colon and reason, while `arrayContaining` accepts any
    // order and further entries.
    await waitFor(() =>
      expect(eventLog.entries().map((entry) => entry.text)).toEqual(expect.arrayContaining(lines)),
    );
    home.unmount();
  });
});
