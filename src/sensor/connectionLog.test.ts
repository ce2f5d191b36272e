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
import { connectionLog } from './connectionLog';
import { exampleFrame } from './frames.testing';
import { type ChangeReason, type ConnectionState, IDLE } from './link';
import { LOG_TEXTS } from './texts';

/**
 * One change of the link: the state entered and the reason for it. The state before is not listed,
 * because recorded takes it from the preceding step.
 */
type Step = [ConnectionState, ChangeReason];

/**
 * Replays the steps through a fresh log and gives back the texts, oldest first. The table below
 * also calls it to build expected values, so a row can start with recorded(connect) and spell out
 * only what follows.
 */
const recorded = (steps: Step[]) => {
  const log = createEventLog({ now: () => 0, utcOffsetSeconds: () => 0 });
  const follow = connectionLog(log);
  // connectionLog reads the previous state to choose between texts, so it has to be carried from
  // step to step. With trying(2) before it, up gives 'Reconectado ao sensor'; with connecting
  // before it, 'Conectado ao sensor'.
  let previous: ConnectionState = IDLE;
  for (const [state, reason] of steps) {
    follow({ state, previous, reason, device: null, connectedAt: null });
    previous = state;
  }
  // The log lists its newest entry first, hence the reverse.
  return log
    .entries()
    .map((e) => e.text)
    .reverse();
};

const searching: ConnectionState = { kind: 'connecting', attempt: 1, step: 'searching' };
const connecting: ConnectionState = { kind: 'connecting', attempt: 1, step: 'connecting' };
const up: ConnectionState = { kind: 'connected', session: 1 };
/**
 * A reconnection between tries. connectionLog only checks that nextAt is not null, so the value
 * itself (2000 for waiting(2)) does not affect the record.
 */
const waiting = (n: number): ConnectionState => ({
  kind: 'reconnecting',
  attempt: 1,
  try: n,
  nextAt: 1000 * n,
});
/**
 * The try itself: a null nextAt is what makes a 'retry' change record 'Tentativa de reconexão'
 * with the number n.
 */
const trying = (n: number): ConnectionState => ({ kind: 'reconnecting', attempt: 1, try: n, nextAt: null });
const disconnecting: ConnectionState = { kind: 'disconnecting', attempt: 2 };

describe('the connection changes in the record', () => {
  // The first row checks these three steps against literal texts, which is what lets the later
  // rows rely on recorded(connect) as their beginning.
  const connect: Step[] = [
    [searching, 'connect'],
    [connecting, 'found'],
    [up, 'up'],
  ];
  // In the second-attempt row, waiting(1) records the loss, trying(1) attempt 1, waiting(2)
  // nothing and trying(2) attempt 2. In the stopped row, the disconnect comes while reconnecting,
  // so it reads 'Reconexão interrompida' and not 'Desconexão pedida pelo usuário'.
  it.each<[string, Step[], string[]]>([
    ['a connect', connect, ['Procurando o sensor', 'Conectando ao sensor', 'Conectado ao sensor']],
    [
      'a failed connect',
      [
        [connecting, 'connect'],
        [{ kind: 'failed', reason: 'nenhum sensor encontrado' }, 'failed'],
      ],
      ['Conectando ao sensor', 'Falha na conexão: nenhum sensor encontrado'],
    ],
    [
      'a disconnect asked for',
      [...connect, [disconnecting, 'disconnect'], [IDLE, 'down']],
      [...recorded(connect), 'Desconexão pedida pelo usuário', 'Desconectado'],
    ],
    ['a link lost', [...connect, [IDLE, 'link lost']], [...recorded(connect), 'Conexão perdida']],
    [
      'a link lost and found again on the second attempt',
      [
        ...connect,
        [waiting(1), 'link lost'],
        [trying(1), 'retry'],
        [waiting(2), 'retry'],
        [trying(2), 'retry'],
        [up, 'up'],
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
      'a reconnection stopped, then a loss again',
      [
        ...connect,
        [waiting(1), 'link lost'],
        [disconnecting, 'disconnect'],
        [IDLE, 'down'],
        ...connect,
        [IDLE, 'link lost'],
      ],
      [
        ...recorded(connect),
        'Conexão perdida',
        'Reconexão interrompida',
        'Desconectado',
        ...recorded(connect),
        'Conexão perdida',
      ],
    ],
    [
      'a note changes nothing in the record',
      [...connect, [{ ...up, note: 'Falha ao salvar' }, 'note']],
      recorded(connect),
    ],
  ])('%s', (_, steps, texts) => {
    // The whole list is compared, so an extra entry fails a row just as a lacking one does.
    expect(recorded(steps)).toEqual(texts);
  });
});

describe('a session in the record', () => {
  let server: OpenDataServer;
  // The server accepts a key other than the one the test stores, which is how the upload is made
  // to fail.
  beforeEach(async () => {
    server = await startOpenDataServer({ apiKey: 'the-right-key' });
  });
  afterEach(async () => {
    await server.close();
  });

  it('tells connect, store, upload failure, loss and update check, and nothing personal', async () => {
    const db = await openTestDatabase();
    const apiKey = 'segredo-da-chave-1234';
    // Consent, address and key go into the database first, for the controller to pick up in
    // loadOpenDataSettings.
    await storeOpenDataSettings(db, { consent: true, url: server.url, apiKey });
    // The position is available and has many digits, so the search at the end has something real
    // to look for.
    const location: LocationService = {
      isEnabled: async () => true,
      checkPermission: async () => 'whileInUse',
      currentPosition: async () => ({ latitude: -23.456789, longitude: -46.987654 }),
      lastKnownPosition: async () => null,
    };
    const ble = new ScriptedBle({});
    const platform = fakePlatform({ bluetooth: ble, location, timers: idleTimers });
    const c = new AirBluetooth(platform, db);
    // Registered as soon as the controller exists, so it is disposed of even when a later
    // expectation fails.
    onTestFinished(() => c.dispose());
    await c.loadOpenDataSettings();
    await c.connect();
    // The frame is handed straight to the intake and does not come through the scripted Bluetooth.
    await c.intake.handleFrame(exampleFrame({ sequence: 1 }));
    // A function and not a value: each call reads the log again, which the waitFor polling needs.
    const texts = () => platform.eventLog.entries().map((e) => e.text);
    // The server refuses the key.
    await vi.waitFor(() => expect(texts()).toContain(LOG_TEXTS.uploadFailed));
    // The link is dropped only once the upload failure is recorded; otherwise the two entries
    // could come in either order and the exact list below would not hold.
    ble.dropLink();
    // Index 0 is the newest entry, so this waits until the loss is the last thing recorded.
    await vi.waitFor(() => expect(texts()[0]).toBe('Conexão perdida'));
    await c.checkForUpdate();

    expect(texts().reverse()).toEqual([
      'Procurando o sensor',
      'Conectando ao sensor',
      'Conectado ao sensor',
      LOG_TEXTS.uploadFailed,
      'Conexão perdida',
      'Verificação de atualização: versão 1.0.0 (build 1) no servidor',
    ]);
    // Joined into one string, so a personal value is found even inside a longer text.
    const all = texts().join('\n');
    // The coordinates are cut to their first digits and carry no sign, so '23.45' also matches a
    // shortened form such as -23.4567. The device id comes from the script's own scan result.
    for (const personal of ['23.45', '46.98', apiKey, ble.script.scanLists[0].results[0].device.id])
      expect(all).not.toContain(personal);
  });
});
