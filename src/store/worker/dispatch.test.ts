// The dispatcher of the database worker and the Node host, on the real engine and the Node host's
// file facilities: every operation a connection can send reaches its own handler, and an operation
// no table knows is refused.
import { memoryTempDirectory } from '../database.testing';
import { loadSqlite, nodeDataHost } from '../node';
import type { FillableOperations, SqlRequest } from '../wire/operations';
import { dispatch } from './dispatch';
import { SqlEngine } from './engine';
import { withFill } from './fill';
import { sqlHandlers } from './handlers';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

type Ops = FillableOperations;
/** One step per operation, in the order they run on one engine; a missing operation does not compile. */
type Steps = {
  /**
   * The same K types both halves of a step, so a check receives the result type of the very
   * operation its request names.
   */
  [K in keyof Ops & string]: { request: SqlRequest<Ops, K>; check: (result: Ops[K]['result']) => void };
};

/**
 * Each call builds a fresh engine with nothing open on it, so a test has to send `open` before any
 * operation that needs the database.
 */
async function setUp() {
  const sqlite3 = await loadSqlite();
  // Turns every slash into an underscore behind one prefix: `/every.db` becomes
  // `/dispatch-test_every.db`. The engine's `openFile` and the data host get the same function, so
  // both turn a given path into the same file name.
  const local = (path: string) => `/dispatch-test${path.replaceAll('/', '_')}`;
  const engine = new SqlEngine({
    sqlite3,
    openFile: (path) => new sqlite3.oo1.DB(local(path), 'c'),
    // A zero offset keeps local times equal to UTC, whatever time zone the machine running the
    // test is in.
    utcOffsetSeconds: () => 0,
  });
  // The host's file operations and the test share this object, which is how a check can read back
  // the bytes an operation wrote.
  const files = memoryTempDirectory();
  const host = nodeDataHost(sqlite3, local, () => files);
  // Takes a bare `object` so that the refusal cases can send requests the operation types would
  // reject. `withFill` is applied unconditionally here, because `fill` and `touchColumns` have
  // steps too.
  const run = async (request: object) =>
    (await dispatch(withFill(sqlHandlers), engine, host, request as { op: string })).result;
  return { engine, files, run };
}

describe('the dispatcher', () => {
  it('routes every operation to its handler', async () => {
    const { files, run } = await setUp();
    // Looks the file up at the moment of the call. A file that was never written gives an empty
    // array, so a check fails on its expectation instead of on a missing value.
    const fileBytes = (name: string) => files.files.get(name) ?? new Uint8Array();
    // The order of the keys is the order of execution, and later steps count on what earlier ones
    // stored. Moving a step, or changing how many rows one adds, changes the numbers expected
    // further down.
    const steps: Steps = {
      open: { request: { op: 'open', path: '/every.db' }, check: (r) => expect(r).toBeUndefined() },
      schemaVersion: { request: { op: 'schemaVersion' }, check: (v) => expect(v).toBe(0) },
      schemaBegin: { request: { op: 'schemaBegin' }, check: (r) => expect(r).toBeUndefined() },
      readingsCreate: { request: { op: 'readingsCreate' }, check: (r) => expect(r).toBeUndefined() },
      readingsUpgrade: {
        request: { op: 'readingsUpgrade', from: 2 },
        check: (r) => expect(r).toBeUndefined(),
      },
      schemaCommit: { request: { op: 'schemaCommit', version: 3 }, check: (r) => expect(r).toBeUndefined() },
      execute: {
        request: { op: 'execute', sql: 'BEGIN', args: [] },
        // Leaves a transaction open for the `schemaRollback` step that follows. SQLite refuses a
        // BEGIN inside another transaction, so none may be open when this runs.
        check: (r) => expect(r).toBeUndefined(),
      },
      schemaRollback: { request: { op: 'schemaRollback' }, check: (r) => expect(r).toBeUndefined() },
      insert: {
        request: {
          op: 'insert',
          table: 'readings',
          values: { device: 'AA', timestamp: 1_750_000_000, sequence: 1, eco2: 400, flags: 1 },
          conflict: 'ignore',
        },
        // This is the only reading until `fill` runs, so the counts, spans and chart values up to
        // there all describe this row.
        check: (r) => expect(r).toBeUndefined(),
      },
      readingsCount: { request: { op: 'readingsCount' }, check: (n) => expect(n).toBe(1) },
      firstReadingTime: { request: { op: 'firstReadingTime' }, check: (t) => expect(t).toBe(1_750_000_000) },
      readingsSpan: {
        request: { op: 'readingsSpan' },
        check: (span) => expect(span).toEqual({ first: 1_750_000_000, last: 1_750_000_000 }),
      },
      readingsSnapshot: {
        request: { op: 'readingsSnapshot' },
        check: (r) => expect(r).toEqual({ count: 1, lastId: 1 }),
      },
      settingSet: {
        request: { op: 'settingSet', key: 'k', value: 'v' },
        check: (r) => expect(r).toBeUndefined(),
      },
      settingGet: { request: { op: 'settingGet', key: 'k' }, check: (v) => expect(v).toBe('v') },
      chartIndex: { request: { op: 'chartIndex' }, check: (r) => expect(r).toBeUndefined() },
      databaseBytes: { request: { op: 'databaseBytes' }, check: (n) => expect(n).toBeGreaterThan(0) },
      freeListBytes: { request: { op: 'freeListBytes' }, check: (n) => expect(n).toBeGreaterThanOrEqual(0) },
      query: {
        request: { op: 'query', table: 'readings', options: { where: 'eco2 = ?', whereArgs: [400] } },
        check: (rows) => expect(rows.map((r) => [r.device, r.eco2])).toEqual([['AA', 400]]),
      },
      rawQuery: {
        request: { op: 'rawQuery', sql: 'SELECT COUNT(*) AS n FROM readings', args: [] },
        check: (rows) => expect(rows).toEqual([{ n: 1 }]),
      },
      series: {
        request: { op: 'series', sql: 'SELECT timestamp, eco2 FROM readings', args: [] },
        // The engine returns Float64Arrays, cut down to the rows actually read; spreading them
        // gives plain arrays that compare with the literals.
        check: (s) => expect([[...s.timestamps], [...s.values]]).toEqual([[1_750_000_000], [400]]),
      },
      export: {
        request: { op: 'export' },
        // An SQLite file starts with this text and a NUL byte; taking 15 bytes leaves the NUL out.
        check: (bytes) => expect(text(bytes.subarray(0, 15))).toBe('SQLite format 3'),
      },
      chartWindow: {
        request: { op: 'chartWindow', since: 0, grid: null },
        // The inserted row has no humidity value, so that column counts 0 while eco2 counts 1.
        check: (w) => expect([w.eco2.count, w.eco2.min, w.humidity.count]).toEqual([1, 400, 0]),
      },
      chartColumn: {
        request: { op: 'chartColumn', since: 0, grid: null, measurement: 'eco2' },
        check: (c) => expect([c.count, c.max]).toEqual([1, 400]),
      },
      explorerRange: {
        request: { op: 'explorerRange', from: 0, to: 2_000_000_000, grid: null, measurements: ['eco2'] },
        check: (r) => expect(r.columns[0].count).toBe(1),
      },
      aggregateStep: {
        request: { op: 'aggregateStep' },
        check: (r) => expect(r.fraction).toBeGreaterThan(0),
      },
      noteAdd: {
        request: { op: 'noteAdd', time: 1_750_000_300, text: 'Janela aberta' },
        check: (r) => expect([r.added, r.note.text]).toEqual([true, 'Janela aberta']),
      },
      noteList: {
        request: { op: 'noteList', from: 0, to: 2_000_000_000, measurement: 'eco2' },
        // The note lies 300 seconds after the single reading, so `before` is that reading's 400.
        // `after` is null because `fill` has not yet added later readings.
        check: (notes) =>
          expect(notes.map((n) => [n.text, n.before, n.after])).toEqual([['Janela aberta', 400, null]]),
      },
      noteDelete: {
        request: { op: 'noteDelete', id: 1 },
        check: (r) => expect(r.deleted).toBe(true),
      },
      noteDeleteAll: {
        request: { op: 'noteDeleteAll' },
        // The step before removed the only note, so nothing is left to delete here.
        check: (r) => expect(r.deleted).toBe(0),
      },
      fill: {
        request: { op: 'fill', options: { count: 3, firstTimestamp: 1_760_000_000, stepSeconds: 5 } },
        // Brings the stored readings from 1 to 4, the total behind the row counts in the CSV,
        // import and delete steps.
        check: (added) => expect(added).toBe(3),
      },
      touchColumns: {
        request: { op: 'touchColumns', sql: 'SELECT eco2 FROM readings' },
        check: (rows) => expect(rows).toBe(4),
      },
      csvFile: {
        request: {
          op: 'csvFile',
          export: 'csv',
          file: { name: 'every.csv', prefix: 'every', keep: [] },
        },
        check: ({ bytes }) => {
          expect(fileBytes('every.csv').length).toBe(bytes);
          // Four readings and a header line make 5. Without `trimEnd`, a final line break would
          // add an empty sixth entry.
          expect(text(fileBytes('every.csv')).trimEnd().split('\n')).toHaveLength(5);
        },
      },
      backupFile: {
        request: { op: 'backupFile', file: { name: 'every-backup.db', prefix: 'every-backup', keep: [] } },
        check: ({ bytes }) => {
          expect(fileBytes('every-backup.db').length).toBe(bytes);
          expect(text(fileBytes('every-backup.db').subarray(0, 15))).toBe('SQLite format 3');
        },
      },
      importPlace: {
        // The backup just made: every reading in it is stored already.
        request: { op: 'importPlace', path: '/every-import.db', source: new Blob() },
        // Only a fragment is compared, since the host decides the full form of the name it returns
        // for attaching.
        check: (r) => expect(r.name).toContain('every-import'),
      },
      importOpen: {
        request: { op: 'importOpen', session: 'every', name: '' },
        check: (r) => expect(r).toBeUndefined(),
      },
      importStep: {
        request: { op: 'importStep', session: 'every' },
        // The backup was taken after `fill`, so all 4 of its readings are found in the database
        // and none is imported.
        check: (p) => expect([p.imported, p.existing, p.refused, p.done]).toEqual([0, 4, 0, true]),
      },
      importUndo: {
        request: { op: 'importUndo', session: 'every' },
        check: (r) => expect(r.done).toBe(true),
      },
      importClose: {
        request: { op: 'importClose', session: 'every', path: '/every-import.db' },
        // Closing takes the path given to `importPlace`, whereas opening takes the name that step
        // returned.
        check: (r) => expect(r).toBeUndefined(),
      },
      tempBytes: {
        request: { op: 'tempBytes' },
        check: (bytes) => expect(bytes).toBeGreaterThan(0),
      },
      cleanLeftovers: {
        request: { op: 'cleanLeftovers', keep: [] },
        check: (r) => expect(r).toEqual({ undoRows: 0 }),
      },
      leftoverStep: {
        request: { op: 'leftoverStep' },
        check: (r) => expect(r).toEqual({ done: true, fraction: 1 }),
      },
      deleteBegin: {
        request: { op: 'deleteBegin', lastId: 2 },
        // Of the 4 readings, those with ids up to 2 are to go, hence a total of 2. Beginning
        // deletes nothing yet, so `done` is false.
        check: (r) => expect(r).toMatchObject({ done: false, total: 2 }),
      },
      deleteStep: {
        request: { op: 'deleteStep' },
        // One step is enough for both rows, and 4 - 2 leaves 2 kept.
        check: (r) => expect(r).toEqual({ done: true, deleted: 2, total: 2, kept: 2 }),
      },
      freeSpaceStep: {
        request: { op: 'freeSpaceStep', vacuum: false },
        check: (r) => expect(r).toMatchObject({ done: true }),
      },
      // The first row again, after the delete took it.
      readingInsert: {
        request: {
          op: 'readingInsert',
          values: { device: 'AA', timestamp: 1_750_000_000, sequence: 1, eco2: 400, flags: 1 },
        },
        check: (r) => expect(r).toBeUndefined(),
      },
      close: { request: { op: 'close' }, check: (r) => expect(r).toBeUndefined() },
    };
    // Carries the name returned by `importPlace` over to `importOpen`, whose request was written
    // before that name existed.
    let placed = '';
    for (const [op, step] of Object.entries(steps) as [string, Steps[keyof Steps]][]) {
      // Two requests can only be completed here. The `steps` literal is evaluated before any
      // operation runs, when the backup file is still missing and `fileBytes` would give no bytes.
      const request =
        op === 'importPlace'
          ? { ...step.request, source: new Blob([fileBytes('every-backup.db').slice()]) }
          : op === 'importOpen'
            ? { ...step.request, name: placed }
            : step.request;
      // Awaited one by one: a step that rejects ends the test there, as the following ones build
      // on its effects.
      const result = await run(request);
      if (op === 'importPlace') placed = (result as { name: string }).name;
      (step.check as (r: unknown) => void)(result);
    }
  });

  // `toString` is the case a plain property lookup would get wrong, because every ordinary object
  // inherits a function of that name.
  it.each([
    ['an operation no table has', { op: 'dropEverything' }, 'Operacao desconhecida: dropEverything'],
    ['an inherited member of the tables', { op: 'toString' }, 'Operacao desconhecida: toString'],
    ['no operation at all', {}, 'Operacao desconhecida: undefined'],
  ])('refuses %s by its name', async (_, request, message) => {
    const { run } = await setUp();
    // With a database open, a rejection cannot come from the engine's own error for having none.
    await run({ op: 'open', path: '/refuse.db' });
    // `dispatch` calls the handler inside a promise chain, so even a synchronous throw arrives as
    // a rejection.
    await expect(run(request)).rejects.toThrow(message);
    // The engine serves on.
    await expect(run({ op: 'rawQuery', sql: 'SELECT 1 AS one', args: [] })).resolves.toEqual([{ one: 1 }]);
  });
});
