/**
 * The page's side of the access layer: each method one named operation over the transport, and the
 * schema transaction. The statements by their text are for tests: no release build answers them.
 */
import type {
  ChartColumn,
  ChartColumnRequest,
  ChartWindow,
  ChartWindowRequest,
} from '../../chart/chartReduce';
import type { ExplorerRequest, ExplorerResult } from '../../chart/periodTables';
import type { Note, NotesRequest, NoteWithEffect } from '../wire/notesSchema';
import {
  type ConnectionOperations,
  type DataOperations,
  type DeleteProgress,
  type ExportKind,
  type ExportRange,
  type FreeSpaceProgress,
  type SqlChannel,
  type SqlOperations,
  type SqlTransport,
  type StatementOperations,
  typedTransport,
  type UndoProgress,
} from '../wire/operations';
import type {
  AggregateProgress,
  ConflictPolicy,
  ImportProgress,
  QueryOptions,
  SchemaSteps,
  Series,
  SqlArg,
  SqlDatabase,
  SqlRow,
  TempFileTarget,
} from '../wire/types';

/**
 * Turns each method call into one request object, tagged by `op`, and hands it to the channel
 * given to the constructor; the promise that comes back carries the answer. Three typed views of
 * that one channel tie an op to its own argument and result types. The connection holds nothing
 * but these senders, so any order the operations need is the caller's to keep. `openWithSchema` is
 * such a caller: it opens, reads the version, begins, runs a create or upgrade step, then commits.
 */
export type { ConnectionOperations };

/** The page's handle on one database: each method one request over the transport. */
export class SqlConnection implements SqlDatabase {
  /**
   * All three senders wrap the same channel; the split is by type, so an op is checked against the
   * map of its own group at compile time.
   */
  private readonly send: SqlTransport<SqlOperations>;
  private readonly sendData: SqlTransport<DataOperations>;
  private readonly sendStatement: SqlTransport<StatementOperations>;

  constructor(channel: SqlChannel<ConnectionOperations & StatementOperations>) {
    this.send = typedTransport<SqlOperations>((request) => channel(request));
    this.sendData = typedTransport<DataOperations>((request) => channel(request));
    this.sendStatement = typedTransport<StatementOperations>((request) => channel(request));
  }

  /** Opens the file at `path`; see `openWithSchema`. */
  async openFile(path: string): Promise<void> {
    // Awaited instead of returned, so the caller's promise resolves with no value whatever the
    // operation answers.
    await this.send({ op: 'open', path });
  }

  async execute(sql: string, args: readonly SqlArg[] = []): Promise<void> {
    await this.sendStatement({ op: 'execute', sql, args });
  }

  /**
   * An undefined value goes out as it stands: nothing here drops the column or turns it into null.
   */
  async insert(
    table: string,
    values: Readonly<Record<string, SqlArg | undefined>>,
    conflict: ConflictPolicy,
  ): Promise<void> {
    await this.sendStatement({ op: 'insert', table, values, conflict });
  }

  query(table: string, options: QueryOptions = {}): Promise<SqlRow[]> {
    return this.sendStatement({ op: 'query', table, options });
  }

  rawQuery(sql: string, args: readonly SqlArg[] = []): Promise<SqlRow[]> {
    return this.sendStatement({ op: 'rawQuery', sql, args });
  }

  series(sql: string, args: readonly SqlArg[] = []): Promise<Series> {
    return this.sendStatement({ op: 'series', sql, args });
  }

  exportBytes(): Promise<Uint8Array> {
    return this.sendStatement({ op: 'export' });
  }

  /**
   * The answer is an object and only its `bytes` is passed on. Without a range, `range` is still
   * sent, as undefined.
   */
  async csvFile(kind: ExportKind, range: ExportRange | undefined, file: TempFileTarget): Promise<number> {
    return (await this.sendData({ op: 'csvFile', export: kind, range, file })).bytes;
  }

  async backupFile(file: TempFileTarget): Promise<number> {
    return (await this.sendData({ op: 'backupFile', file })).bytes;
  }

  async importPlace(path: string, source: Blob): Promise<string> {
    return (await this.sendData({ op: 'importPlace', path, source })).name;
  }

  /**
   * The connection does not remember the session, so the caller passes it again to `importStep`,
   * `importUndo` and `importClose`.
   */
  async importOpen(session: string, name: string): Promise<void> {
    await this.sendData({ op: 'importOpen', session, name });
  }

  /**
   * One call sends one request and gives one progress report. There is no loop here or in the
   * other step methods; a caller that wants more work done calls again.
   */
  importStep(session: string): Promise<ImportProgress> {
    return this.sendData({ op: 'importStep', session });
  }

  importUndo(session: string): Promise<UndoProgress> {
    return this.sendData({ op: 'importUndo', session });
  }

  async importClose(session: string, path: string): Promise<void> {
    await this.sendData({ op: 'importClose', session, path });
  }

  cleanLeftovers(keep: readonly string[]): Promise<{ undoRows: number }> {
    return this.sendData({ op: 'cleanLeftovers', keep });
  }

  leftoverStep(): Promise<UndoProgress> {
    return this.sendData({ op: 'leftoverStep' });
  }

  tempBytes(): Promise<number> {
    return this.sendData({ op: 'tempBytes' });
  }

  deleteBegin(lastId: number, notes = false): Promise<DeleteProgress> {
    return this.sendData({ op: 'deleteBegin', lastId, notes });
  }

  /**
   * Unlike `deleteBegin`, this can answer null, so test for that before reading any progress.
   */
  deleteStep(): Promise<DeleteProgress | null> {
    return this.sendData({ op: 'deleteStep' });
  }

  freeSpaceStep(vacuum: boolean): Promise<FreeSpaceProgress> {
    return this.sendData({ op: 'freeSpaceStep', vacuum });
  }

  async close(): Promise<void> {
    await this.send({ op: 'close' });
  }

  schemaVersion(): Promise<number> {
    return this.send({ op: 'schemaVersion' });
  }

  async schemaBegin(): Promise<void> {
    await this.send({ op: 'schemaBegin' });
  }

  /**
   * The version travels with the commit, so no separate request to set it can fail on its own.
   */
  async schemaCommit(version: number): Promise<void> {
    await this.send({ op: 'schemaCommit', version });
  }

  async schemaRollback(): Promise<void> {
    await this.send({ op: 'schemaRollback' });
  }

  async createReadings(): Promise<void> {
    await this.send({ op: 'readingsCreate' });
  }

  async upgradeReadings(from: number): Promise<void> {
    await this.send({ op: 'readingsUpgrade', from });
  }

  async addChartIndex(): Promise<void> {
    await this.send({ op: 'chartIndex' });
  }

  /**
   * The value type leaves out undefined, which `insert` accepts: a missing value has to be passed
   * as null or not named.
   */
  async insertReading(values: Readonly<Record<string, SqlArg>>): Promise<void> {
    await this.send({ op: 'readingInsert', values });
  }

  countReadings(): Promise<number> {
    return this.send({ op: 'readingsCount' });
  }

  /**
   * Test the answer against null and not for truthiness, since 0 is a number this type allows.
   */
  firstReadingTime(): Promise<number | null> {
    return this.send({ op: 'firstReadingTime' });
  }

  readingsSpan(): Promise<{ first: number; last: number } | null> {
    return this.send({ op: 'readingsSpan' });
  }

  readingsSnapshot(): Promise<{ count: number; lastId: number }> {
    return this.send({ op: 'readingsSnapshot' });
  }

  getSetting(key: string): Promise<string | null> {
    return this.send({ op: 'settingGet', key });
  }

  async setSetting(key: string, value: string): Promise<void> {
    await this.send({ op: 'settingSet', key, value });
  }

  databaseBytes(): Promise<number> {
    return this.send({ op: 'databaseBytes' });
  }

  freeListBytes(): Promise<number> {
    return this.send({ op: 'freeListBytes' });
  }

  /**
   * The request's fields lie flat beside `op`. The spread comes last, so a request type must not
   * gain a field called `op`: it would replace the operation's name.
   */
  chartWindow(request: ChartWindowRequest): Promise<ChartWindow> {
    return this.send({ op: 'chartWindow', ...request });
  }

  chartColumn(request: ChartColumnRequest): Promise<ChartColumn> {
    return this.send({ op: 'chartColumn', ...request });
  }

  explorerRange(request: ExplorerRequest): Promise<ExplorerResult> {
    return this.send({ op: 'explorerRange', ...request });
  }

  aggregateStep(): Promise<AggregateProgress> {
    return this.send({ op: 'aggregateStep' });
  }

  addNote(time: number, text: string): Promise<{ note: Note; added: boolean }> {
    return this.send({ op: 'noteAdd', time, text });
  }

  listNotes(request: NotesRequest): Promise<NoteWithEffect[]> {
    return this.send({ op: 'noteList', ...request });
  }

  /**
   * `deleted` is a boolean in this answer but a count in the one `deleteAllNotes` reads.
   */
  async deleteNote(id: number): Promise<boolean> {
    return (await this.send({ op: 'noteDelete', id })).deleted;
  }

  async deleteAllNotes(): Promise<number> {
    return (await this.send({ op: 'noteDeleteAll' })).deleted;
  }
}

/**
 * Opens the file and brings it to `schema.version`: version 0 runs the create step, a lower one
 * the upgrade step, a higher one neither; then `user_version` is set, all in one transaction.
 * On failure the transaction is rolled back, the file closed and the error raised.
 */
export async function openWithSchema<C extends SqlConnection>(
  db: C,
  path: string,
  schema: SchemaSteps,
): Promise<C> {
  // Refuses NaN, fractions and anything below 1, since a stored 0 is what selects the create step.
  // It runs before the open, so there is nothing to close when it throws.
  if (!Number.isSafeInteger(schema.version) || schema.version < 1)
    throw new Error('Versao de esquema invalida');
  // Outside the `try`: when opening fails, the error goes straight up and no close is sent.
  await db.openFile(path);
  try {
    const current = await db.schemaVersion();
    if (current === schema.version) return db;
    // Outside the inner `try`, so a begin that fails is not followed by a rollback; the outer
    // `catch` still closes the file.
    await db.schemaBegin();
    try {
      // With `schema.version` 3, a stored 0 calls `onCreate(db, 3)`, a stored 1 calls
      // `onUpgrade(db, 1, 3)`, and a stored 5 calls neither. A step left undefined is skipped and
      // the commit still follows.
      if (current === 0) await schema.onCreate?.(db, schema.version);
      else if (current < schema.version) await schema.onUpgrade?.(db, current, schema.version);
      // Inside the inner `try`, so a failed commit is rolled back as well.
      await db.schemaCommit(schema.version);
    } catch (error) {
      // A failure of the rollback itself is swallowed, so the caller sees the error that caused
      // it.
      await db.schemaRollback().catch(() => {});
      throw error;
    }
    return db;
  } catch (error) {
    // Reached after any rollback. A failing close is swallowed for the same reason, and the first
    // error is raised.
    await db.close().catch(() => {});
    throw error;
  }
}
