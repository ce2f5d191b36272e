// What the controller writes into the record of events: the link's events told apart (a loss from a
// disconnect asked for), and a whole session through the real controller, a real test database and
// the local open-data server, with nothing personal in the record.
import { type OpenDataServer, startOpenDataServer } from '../../tools/open-data-server.mjs';
import { createEventLog } from '../platform/eventLog';
import { fakePlatform, idleTimers } from '../platform/fakes';
import { ScriptedBle } from '../platform/scriptedBle.testing';
import type { LocationService } from '../platform/types';
import { storeOpenDataSettings } from '../server/openData.testing';
import { openTestDatabase } from '../store/database.testing';
import { AirBluetooth } from './AirBluetooth';
import { LOG_TEXTS, linkEventLog } from './eventTexts';
import { exampleFrame } from './frames.testing';
import type { LinkEvent } from './link';

/**
 * Feeds the events to one follower on a fresh log and returns the texts, oldest first. An event
 * carries no previous state, so what came before must be known from the sequence: the same 'down'
 * is expected to read differently from row to row.
 */
const recorded = (events: LinkEvent[]) => {
  const log = createEventLog({ now: () => 0, utcOffsetSeconds: () => 0 });
  const follow = linkEventLog(log);
  for (const event of events) follow(event);
  return log
    .entries()
    .map((e) => e.text)
    .reverse();
};

describe('the link events in the record', () => {
  // Four events but three texts: 'settled' is expected to leave no entry.
  const connect: LinkEvent[] = [
    { kind: 'searching' },
    { kind: 'connecting' },
    { kind: 'up' },
    { kind: 'settled' },
  ];
  // 'down' is expected as 'Desconectado' after 'disconnecting', 'Conexão perdida' after a settled
  // connection and 'Reconexão interrompida' after 'reconnecting'. The first 'reconnecting' stands
  // for two entries, the loss and attempt 1, while the second adds only attempt 2.
  it.each<[string, LinkEvent[], string[]]>([
    ['a connect', connect, ['Procurando o sensor', 'Conectando ao sensor', 'Conectado ao sensor']],
    [
      'a failed connect',
      [{ kind: 'connecting' }, { kind: 'failed', reason: 'nenhum sensor encontrado' }, { kind: 'settled' }],
      ['Conectando ao sensor', 'Falha na conexão: nenhum sensor encontrado'],
    ],
    [
      'a disconnect asked for',
      [...connect, { kind: 'disconnecting' }, { kind: 'down' }],
      [...recorded(connect), 'Desconexão pedida pelo usuário', 'Desconectado'],
    ],
    ['a link lost', [...connect, { kind: 'down' }], [...recorded(connect), 'Conexão perdida']],
    [
      'a link lost and found again on the second attempt',
      [
        ...connect,
        { kind: 'reconnecting', attempt: 1 },
        { kind: 'reconnecting', attempt: 2 },
        { kind: 'up' },
      ],
      [
        ...recorded(connect),
        'Conexão perdida',
        'Tentativa de reconexão 1',
        'Tentativa de reconexão 2',
        'Reconectado ao sensor',
      ],
    ],
    [
      'a reconnection stopped by the switch, then a loss again',
      [...connect, { kind: 'reconnecting', attempt: 1 }, { kind: 'down' }, ...connect, { kind: 'down' }],
      [
        ...recorded(connect),
        'Conexão perdida',
        'Tentativa de reconexão 1',
        'Reconexão interrompida',
        ...recorded(connect),
        'Conexão perdida',
      ],
    ],
  ])('%s', (_, events, texts) => {
    // Order and length count too, so a text recorded twice fails the row.
    expect(recorded(events)).toEqual(texts);
  });
});

describe('a session in the record', () => {
  let server: OpenDataServer;
  beforeEach(async () => {
    // Differs from the key stored in the test, so the server turns the upload down.
    server = await startOpenDataServer({ apiKey: 'the-right-key' });
  });
  afterEach(async () => {
    await server.close();
  });

  it('tells connect, store, upload failure, loss and update check, and nothing personal', async () => {
    const db = await openTestDatabase();
    const apiKey = 'segredo-da-chave-1234';
    // Must precede loadOpenDataSettings, which is called on the controller before any frame is
    // handled.
    await storeOpenDataSettings(db, { consent: true, url: server.url, apiKey });
    const location: LocationService = {
      isEnabled: async () => true,
      checkPermission: async () => 'whileInUse',
      // More decimals than the search below uses, so that a shortened coordinate would still be
      // noticed.
      currentPosition: async () => ({ latitude: -23.456789, longitude: -46.987654 }),
      lastKnownPosition: async () => null,
    };
    const ble = new ScriptedBle({});
    const platform = fakePlatform({ bluetooth: ble, location, timers: idleTimers });
    const c = new AirBluetooth(platform, db);
    // Runs whether the test passes or fails, so the controller does not outlive it.
    onTestFinished(() => c.dispose());
    await c.loadOpenDataSettings();
    await c.connect();
    // Given directly to the controller, so the test decides when the one reading arrives.
    await c.handleFrame(exampleFrame({ sequence: 1 }));
    // Reads the log afresh at each call, newest entry first.
    const texts = () => platform.eventLog.entries().map((e) => e.text);
    // The server refuses the key.
    await vi.waitFor(() => expect(texts()).toContain(LOG_TEXTS.uploadFailed));
    // Comes after the wait for the upload failure, which fixes the order of these two entries in
    // the list below.
    ble.dropLink();
    await vi.waitFor(() => expect(texts()[0]).toBe('Conexão perdida'));
    // Awaited, so its answer is in the record before the list is compared, and comes last there.
    await c.checkForUpdate();

    // An exact list: the stored reading itself adds no entry, and neither does anything else in
    // the session. Reversing is harmless because texts() builds a new array each time.
    expect(texts().reverse()).toEqual([
      'Procurando o sensor',
      'Conectando ao sensor',
      'Conectado ao sensor',
      LOG_TEXTS.uploadFailed,
      'Conexão perdida',
      'Verificação de atualização: versão 1.0.0 (build 1) no servidor',
    ]);
    const all = texts().join('\n');
    // Looks for latitude, longitude, key and device id in turn. The minus signs are left out, so a
    // coordinate written without its sign is caught as well.
    for (const personal of ['23.45', '46.98', apiKey, ble.script.scanLists[0].results[0].device.id])
      expect(all).not.toContain(personal);
  });
});
