/** The page's side of the access layer: typed calls over a transport, and the schema transaction. */
import type {
  ChartColumn,
  ChartColumnRequest,
  ChartWindow,
  ChartWindowRequest,
} from '../../chart/chartReduce';
import type { ExplorerRequest, ExplorerResult } from '../../chart/periodTables';
import type { CsvOptions } from '../wire/csvFormat';
import type { Note, NotesRequest, NoteWithEffect } from '../wire/notesSchema';
import {
  type ConnectionOperations,
  type DataOperations,
  type DeleteProgress,
  type FreeSpaceProgress,
  type SqlChannel,
  type SqlOperations,
  type SqlTransport,
  typedTransport,
  type UndoProgress,
} from '../wire/operations';
import type {
  ConflictPolicy,
  ImportProgress,
  QueryOptions,
  SchemaSteps,
  Series,
  SqlArg,
  SqlDatabase,
  SqlRow,
  SummaryProgress,
  TempFileTarget,
} from '../wire/types';

export type { ConnectionOperations };

/** The page's handle on one database: each method one request over the transport. */
export class SqlConnection implements SqlDatabase {
  private readonly send: SqlTransport<SqlOperations>;
  private readonly sendData: SqlTransport<DataOperations>;

  constructor(channel: SqlChannel<ConnectionOperations>) {
    this.send = typedTransport<SqlOperations>((request) => channel(request));
    this.sendData = typedTransport<DataOperations>((request) => channel(request));
  }

  /** Opens the file at `path`; see `openWithSchema`. */
  async openFile(path: string): Promise<void> {
    await this.send({ op: 'open', path });
  }

  async execute(sql: string, args: readonly SqlArg[] = []): Promise<void> {
    await this.send({ op: 'execute', sql, args });
  }

  async insert(
    table: string,
    values: Readonly<Record<string, SqlArg | undefined>>,
    conflict: ConflictPolicy,
  ): Promise<void> {
    await this.send({ op: 'insert', table, values, conflict });
  }

  query(table: string, options: QueryOptions = {}): Promise<SqlRow[]> {
    return this.send({ op: 'query', table, options });
  }

  rawQuery(sql: string, args: readonly SqlArg[] = []): Promise<SqlRow[]> {
    return this.send({ op: 'rawQuery', sql, args });
  }

  series(sql: string, args: readonly SqlArg[] = []): Promise<Series> {
    return this.send({ op: 'series', sql, args });
  }

  exportBytes(): Promise<Uint8Array> {
    return this.send({ op: 'export' });
  }

  async csvFile(
    sql: string,
    args: readonly SqlArg[],
    options: CsvOptions,
    file: TempFileTarget,
  ): Promise<number> {
    return (await this.sendData({ op: 'csvFile', sql, args, options, file })).bytes;
  }

  async backupFile(file: TempFileTarget): Promise<number> {
    return (await this.sendData({ op: 'backupFile', file })).bytes;
  }

  async importPlace(path: string, source: Blob): Promise<string> {
    return (await this.sendData({ op: 'importPlace', path, source })).name;
  }

  async importOpen(session: string, name: string): Promise<void> {
    await this.sendData({ op: 'importOpen', session, name });
  }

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

  deleteStep(): Promise<DeleteProgress | null> {
    return this.sendData({ op: 'deleteStep' });
  }

  freeSpaceStep(vacuum: boolean): Promise<FreeSpaceProgress> {
    return this.sendData({ op: 'freeSpaceStep', vacuum });
  }

  async close(): Promise<void> {
    await this.send({ op: 'close' });
  }

  chartWindow(request: ChartWindowRequest): Promise<ChartWindow> {
    return this.send({ op: 'chartWindow', ...request });
  }

  chartColumn(request: ChartColumnRequest): Promise<ChartColumn> {
    return this.send({ op: 'chartColumn', ...request });
  }

  explorerRange(request: ExplorerRequest): Promise<ExplorerResult> {
    return this.send({ op: 'explorerRange', ...request });
  }

  summaryStep(): Promise<SummaryProgress> {
    return this.send({ op: 'summaryStep' });
  }

  addNote(time: number, text: string): Promise<{ note: Note; added: boolean }> {
    return this.send({ op: 'noteAdd', time, text });
  }

  listNotes(request: NotesRequest): Promise<NoteWithEffect[]> {
    return this.send({ op: 'noteList', ...request });
  }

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
  if (!Number.isSafeInteger(schema.version) || schema.version < 1)
    throw new Error('Versao de esquema invalida');
  await db.openFile(path);
  try {
    const rows = await db.rawQuery('PRAGMA user_version');
    const current = Number(rows[0]?.user_version ?? 0);
    if (current === schema.version) return db;
    await db.execute('BEGIN IMMEDIATE');
    try {
      if (current === 0) await schema.onCreate?.(db, schema.version);
      else if (current < schema.version) await schema.onUpgrade?.(db, current, schema.version);
      // The version is a checked integer of our own; PRAGMA takes no bound parameters.
      await db.execute(`PRAGMA user_version = ${schema.version}`);
      await db.execute('COMMIT');
    } catch (error) {
      await db.execute('ROLLBACK').catch(() => {});
      throw error;
    }
    return db;
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
}
