/*
 * Serves requests on an in-memory SQLite database to check that `fill` and `rawQuery` are refused
 * by the plain handler table and answered once `withFill` extends it. The steps share one engine,
 * so the later counts read the rows the fill added.
 */
import { loadSqlite } from '../node';
import { SqlEngine } from './engine';
import { withFill } from './fill';
import { serve, sqlHandlers } from './handlers';

/**
 * The fill's INSERT OR IGNORE names every column but `id`, and the UNIQUE key decides which rows
 * it skips.
 */
const SCHEMA =
  'CREATE TABLE readings (id INTEGER PRIMARY KEY, device TEXT NOT NULL, timestamp INTEGER NOT NULL, ' +
  'sequence INTEGER, eco2 INTEGER, tvoc INTEGER, aqi INTEGER, temperature REAL, humidity REAL, ' +
  'battery REAL, latitude REAL, longitude REAL, flags INTEGER, UNIQUE(device, timestamp, sequence))';

async function memoryEngine(): Promise<SqlEngine> {
  const sqlite3 = await loadSqlite();
  const engine = new SqlEngine({
    sqlite3,
    openFile: () => new sqlite3.oo1.DB(':memory:', 'c'),
    utcOffsetSeconds: () => 0,
  });
  engine.open(':memory:');
  engine.execute(SCHEMA);
  return engine;
}

describe("the worker's handler table", () => {
  it('carries the bulk fill and statements by their text only where they were added', async () => {
    const engine = await memoryEngine();
    // Gives timestamps 1750000000, 1750000005 and 1750000010 with sequences 1 to 3: no key
    // repeats, so all three rows are added.
    const fill = {
      op: 'fill',
      options: { count: 3, firstTimestamp: 1_750_000_000, stepSeconds: 5 },
    } as const;
    // A request arrives as data: the release build's table has no handler for it.
    expect(() => serve(sqlHandlers, engine, fill as never)).toThrow('Operacao desconhecida: fill');
    expect((await serve(withFill(sqlHandlers), engine, fill)).result).toBe(3);
    const count = { op: 'rawQuery', sql: 'SELECT COUNT(*) AS n FROM readings', args: [] } as const;
    // `serve` throws synchronously on an unknown operation, hence the wrapping function instead of
    // an awaited rejection.
    expect(() => serve(sqlHandlers, engine, count as never)).toThrow('Operacao desconhecida: rawQuery');
    expect((await serve(sqlHandlers, engine, { op: 'readingsCount' })).result).toBe(3);
    expect(
      (
        await serve(withFill(sqlHandlers), engine, {
          op: 'rawQuery',
          sql: 'SELECT COUNT(*) AS n FROM readings',
          args: [],
        })
      ).result,
    ).toEqual([{ n: 3 }]);
    engine.close();
  });
});
