// The record of events over a real test database's settings table: the ring, its keeping across a
// reload, and what happens when the store is unreadable or fails.
import { openTestDatabase } from '../store/database.testing';
import {
  createEventLog,
  EVENT_LOG_CAPACITY,
  formatLogEntry,
  recordFailure,
  SETTING_EVENT_LOG,
} from './eventLog';
import type { Clock } from './types';

/**
 * Each reading of the clock moves it on by 1 ms, so successive events get distinct, rising times.
 * Month 11 is December, and the offset is three hours behind UTC.
 */
function steppedClock(start = Date.UTC(2026, 11, 20, 17, 5, 12)): Clock & { now(): number } {
  let at = start;
  return { now: () => at++, utcOffsetSeconds: () => -3 * 3600 };
}

const texts = (log: { entries(): readonly { text: string }[] }) => log.entries().map((e) => e.text);

/** Until every write the log started has landed. */
async function saved(db: { getSetting(key: string): Promise<string | null> }, count: number) {
  // record does not wait for its write, so this polls the stored list until it has the expected
  // length; a missing key counts as an empty list.
  await vi.waitFor(async () =>
    expect(JSON.parse((await db.getSetting(SETTING_EVENT_LOG)) ?? '[]')).toHaveLength(count),
  );
}

describe('the record of events', () => {
  it('keeps the last 500, newest first', () => {
    const log = createEventLog(steppedClock());
    // Of the 502 events recorded, the first two fall out, which leaves "evento 3" as the oldest.
    for (let i = 1; i <= EVENT_LOG_CAPACITY + 2; i++) log.record(`evento ${i}`);
    const shown = texts(log);
    expect(shown).toHaveLength(EVENT_LOG_CAPACITY);
    expect(shown[0]).toBe(`evento ${EVENT_LOG_CAPACITY + 2}`);
    expect(shown.at(-1)).toBe('evento 3');
  });

  it('shows each event in the local time of the phone, two spaces before its text', () => {
    const clock = steppedClock();
    // 17:05:12 UTC less three hours is 14:05:12 on the same day.
    expect(formatLogEntry({ at: Date.UTC(2026, 11, 20, 17, 5, 12), text: 'Conexão perdida' }, clock)).toBe(
      '20/12/2026 14:05:12  Conexão perdida',
    );
    // 02:03:04 on 1 January less three hours falls on the evening before, so day, month and year
    // all go back.
    expect(formatLogEntry({ at: Date.UTC(2027, 0, 1, 2, 3, 4), text: 'Conectado' }, clock)).toBe(
      '31/12/2026 23:03:04  Conectado',
    );
  });

  it('keeps its events across a reload, the earlier ones first, still at most 500', async () => {
    const db = await openTestDatabase();
    const first = createEventLog(steppedClock());
    first.record('antes de abrir o banco');
    // This event exists only in memory until keepIn joins it to the stored list and writes the
    // result.
    await first.keepIn(db);
    first.record('depois de abrir');
    // Without this wait the second log could read the table before the later event has landed.
    await saved(db, 2);

    const clock = steppedClock(Date.UTC(2026, 11, 21));
    // With a capacity of 3, two kept and two new events make four, so the oldest, "antes de abrir
    // o banco", is dropped.
    const second = createEventLog(clock, 3);
    second.record('nova execução');
    second.record('e mais uma');
    await second.keepIn(db);
    expect(texts(second)).toEqual(['e mais uma', 'nova execução', 'depois de abrir']);
    await saved(db, 3);
    expect(texts(second)).toHaveLength(3);
  });

  it('writes a burst of events in a few writes, the last state kept', async () => {
    const db = await openTestDatabase();
    const writes: string[] = [];
    // Passes everything on to the real table while noting each write.
    const store = {
      getSetting: (key: string) => db.getSetting(key),
      setSetting: async (key: string, value: string) => {
        writes.push(value);
        await db.setSetting(key, value);
      },
    };
    const log = createEventLog(steppedClock());
    await log.keepIn(store);
    for (let i = 1; i <= 100; i++) log.record(`evento ${i}`);
    await saved(db, 100);
    // keepIn writes once. The first event starts a second write, the other 99 arrive before it
    // ends and only mark the ring as changed, and one third write then stores all 100.
    expect(writes.length).toBeLessThanOrEqual(3);
  });

  // Each row holds a label, the stored text and the event texts that must survive. In the last row
  // only [1,"ok"] is a number followed by a string, so the other three items are skipped.
  it.each([
    ['not JSON', '{quebrado', []],
    ['not a list', '{"a":1}', []],
    ['a list with entries of the wrong shape', '[[1,"ok"],["x",2],[3],null]', ['ok']],
  ])('reads a kept value that is %s as far as it can', async (_, kept, readable) => {
    const db = await openTestDatabase();
    await db.setSetting(SETTING_EVENT_LOG, kept);
    const log = createEventLog(steppedClock());
    log.record('agora');
    await log.keepIn(db);
    // The kept events come after "agora" because they are placed before it in memory and the list
    // is shown newest first.
    expect(texts(log)).toEqual(['agora', ...readable]);
  });

  it('says once that it cannot keep its events, and records on in memory', async () => {
    const db = await openTestDatabase();
    const log = createEventLog(steppedClock());
    await log.keepIn(db);
    // Moving the table away makes the following writes fail with a real SQLite error.
    await db.db.execute('ALTER TABLE settings RENAME TO settings_away');
    log.record('primeiro');
    log.record('segundo');
    // The second event causes another failing write, but the notice is added only at the first
    // failure, so it stays the newest entry.
    await vi.waitFor(() =>
      expect(texts(log)[0]).toMatch(/^Registro de eventos não salvo: .*no such table: settings/),
    );
    log.record('terceiro');
    // The thing checked is that no second notice appears, so there is no condition to poll for;
    // the pause gives the third write time to fail.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(texts(log).filter((t) => t.startsWith('Registro de eventos não salvo'))).toHaveLength(1);
    expect(texts(log)[0]).toBe('terceiro');
  });

  it('does not write over a kept record it could not read', async () => {
    const db = await openTestDatabase();
    await db.setSetting(SETTING_EVENT_LOG, '[[1,"de antes"]]');
    const writes: string[] = [];
    const log = createEventLog(steppedClock());
    // The read fails, so keepIn must return before it adopts this store; otherwise the next event
    // would replace the older record.
    await log.keepIn({
      getSetting: () => Promise.reject(new Error('leitura falhou')),
      setSetting: async (_, value) => {
        writes.push(value);
      },
    });
    log.record('depois');
    await new Promise((ok) => setTimeout(ok, 20));
    expect(writes).toEqual([]);
    // The notice is recorded inside keepIn, before "depois", and so is listed after it.
    expect(texts(log)).toEqual(['depois', 'Registro de eventos anterior não lido: leitura falhou']);
  });

  it('turns a caught error into an event and the fallback value', () => {
    const log = createEventLog(steppedClock());
    expect(recordFailure(log, 'Contagem falhou', 0)(new Error('disco cheio'))).toBe(0);
    // With no fallback the handler gives undefined, and a thrown string serves as the error text
    // itself.
    expect(recordFailure(log, 'Outra')('texto')).toBeUndefined();
    expect(texts(log)).toEqual(['Outra: texto', 'Contagem falhou: disco cheio']);
  });
});
