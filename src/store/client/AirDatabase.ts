import type { PlotGrid } from '../../chart/chartGeometry';
import type { ChartColumn, ChartMeasurement, ChartWindow } from '../../chart/chartReduce';
import type { ExplorerRequest, ExplorerResult } from '../../chart/periodTables';
import { describeError } from '../../lib/errors';
import type {
  Clock,
  EventLog,
  FilePicker,
  FileSaver,
  SaveTarget,
  ShareFacility,
  ShareOutcome,
  SiteStorage,
  TempDirectory,
} from '../../platform/types';
import type { AirReading } from '../../reading/protocol';
import { formatLocalTimestamp } from '../wire/csvFormat';
import { checkHeader, IMPORT_PREFIX } from '../wire/importFile';
import { type Note, type NotesRequest, type NoteWithEffect, validNote } from '../wire/notesSchema';
import { EXPORT_COLUMNS } from '../wire/readingsSchema';
import type { ExportRange, ImportCounts } from '../wire/types';
import { joinPath, type SqlArg, type SqlDatabase, type SqlOpener } from '../wire/types';

export const DATABASE_NAME = 'zelvo_air.db';
/** The demo sensor's made-up readings live apart, so they never mix with real ones. */
export const DEMO_DATABASE_NAME = 'zelvo_air_demo.db';
export const SCHEMA_VERSION = 3;
export const CSV_FILE_NAME = 'Zelvo_Air_Historico.csv';
export const SPREADSHEET_FILE_NAME = 'Zelvo_Air_Historico_planilha.csv';
/** The backup's name holds the local date it was taken on: Zelvo_Air_Backup_AAAA-MM-DD.db. */
export const BACKUP_FILE_STEM = 'Zelvo_Air_Backup';
export const BACKUP_MEDIA_TYPE = 'application/vnd.sqlite3';
/** What the file chooser offers for an import. */
export const BACKUP_FILE_TYPES = [
  '.db',
  '.sqlite',
  '.sqlite3',
  BACKUP_MEDIA_TYPE,
  'application/x-sqlite3',
] as const;
export const CSV_HEADER = EXPORT_COLUMNS.join(',');

/** The platform pieces the database needs, given once at start-up. */
export interface StorePlatform {
  opener: SqlOpener;
  tempDirectory: TempDirectory;
  share: ShareFacility;
  clock: Clock;
  /** The file in the database directory; `DATABASE_NAME` unless given. */
  fileName?: string;
  /** Where a backup to import comes from; imports are refused without one. */
  filePicker?: FilePicker;
  /** Saves the backup where the user picks; the share facility takes it without one. */
  fileSaver?: FileSaver;
  /** The site's storage; unknown without one. */
  storage?: SiteStorage;
  /** Where failures that change nothing the user reads are recorded. */
  eventLog?: EventLog;
}

/** Work on the stored readings that runs in bounded steps, and how far it is (0 to 1). */
export type Maintenance =
  /** "Apagar todos" under way. */
  | { kind: 'deleting'; fraction: number }
  /** A delete cut short by a kill, resumed at start-up. */
  | { kind: 'resumedDelete'; fraction: number }
  /** An import cut short by a kill, undone at start-up. */
  | { kind: 'undoingImport'; fraction: number };

/** The start-up resumes a free list larger than this. */
export const FREE_LIST_LIMIT_BYTES = 10_000_000;

/** What the Data tab shows about storage. */
export interface StorageStatus {
  databaseBytes: number;
  /** Null where the browser tells nothing. */
  estimate: { usageBytes: number; quotaBytes: number } | null;
  persisted: boolean;
  /** What the app keeps besides the database: temporary files of exports and imports. */
  tempBytes: number;
}

/** Reports how far an import is, and asks whether it is to stop. */
export interface ImportControl {
  /** 0 to 1. */
  onProgress?(fraction: number): void;
  /** How far undoing a cancelled or failed import is, 0 to 1. */
  onUndoProgress?(fraction: number): void;
  isCancelled?(): boolean;
}

/** What the delete dialog names: the rows stored, up to the largest id. */
export interface ReadingsSnapshot {
  count: number;
  lastId: number;
}

export interface DeleteResult {
  deleted: number;
  /** Rows stored after the snapshot, kept. */
  kept: number;
  /** False when the file's space could not be given back. */
  reclaimed: boolean;
}

export type { ExportRange };

/** A kind of file handed over: its name on disk starts with `stem.`, the user sees `shownName`. */
interface ExportKind {
  stem: string;
  extension: string;
  mediaType: string;
}

const CSV_EXPORT: ExportKind = { stem: 'Zelvo_Air_Historico', extension: '.csv', mediaType: 'text/csv' };
const SPREADSHEET_EXPORT: ExportKind = {
  stem: 'Zelvo_Air_Historico_planilha',
  extension: '.csv',
  mediaType: 'text/csv',
};
const BACKUP_EXPORT: ExportKind = {
  stem: BACKUP_FILE_STEM,
  extension: '.db',
  mediaType: BACKUP_MEDIA_TYPE,
};

/** First second of the window of the last `hours` hours before `nowMs`. */
export function windowStartSeconds(nowMs: number, hours: number): number {
  return Math.trunc(Math.floor(nowMs - hours * 3_600_000) / 1000);
}

/** The row of one reading: measurements the frame marks invalid are stored as NULL. */
function readingRow(
  reading: AirReading,
  device: string,
  latitude: number | null,
  longitude: number | null,
): Record<string, SqlArg> {
  return {
    device,
    timestamp: reading.timestamp,
    sequence: reading.sequence,
    eco2: reading.measured('eco2'),
    tvoc: reading.measured('tvoc'),
    aqi: reading.measured('aqi'),
    temperature: reading.measured('temperature'),
    humidity: reading.measured('humidity'),
    battery: reading.measured('battery'),
    flags: reading.flags,
    latitude,
    longitude,
  };
}

/** The readings and settings database; the entry point makes the app's one instance and hands it down. */
export class AirDatabase {
  readonly #platform: StorePlatform;
  #db: SqlDatabase | null = null;
  #opening: Promise<void> | null = null;
  /** Exports run one after another, so a file is never handed over mid-write. */
  #exports: Promise<void> = Promise.resolve();
  /** The file each kind of export handed over last: it may still be read while the next is written. */
  readonly #handedOver = new Map<string, string>();
  #fileNumber = 0;

  constructor(platform: StorePlatform) {
    this.#platform = platform;
  }

  /** The open access-layer handle; raises until `init` has completed. */
  get db(): SqlDatabase {
    if (!this.#db) throw new Error('Banco de dados nao inicializado');
    return this.#db;
  }

  private get platform(): StorePlatform {
    return this.#platform;
  }

  init(): Promise<void> {
    this.#opening ??= this.open().catch((error: unknown) => {
      this.#opening = null;
      throw error;
    });
    return this.#opening;
  }

  private async open(): Promise<void> {
    const { opener, fileName = DATABASE_NAME } = this.platform;
    const path = joinPath(await opener.databaseDirectory(), fileName);
    this.#db = await opener.open(path, {
      version: SCHEMA_VERSION,
      onCreate: (db) => db.createReadings(),
      onUpgrade: (db, oldVersion) => db.upgradeReadings(oldVersion),
    });
    await this.addChartIndex();
    // Nothing is stored yet: an interrupted import's ids are reserved and its files counted first.
    // The worker serves requests in order, so this is answered before the aggregates' first step;
    // the import's rows go in bounded steps once the screens are up.
    const leftover = this.db
      .cleanLeftovers([...this.#handedOver.values()])
      .catch(this.recorded('Limpeza de arquivos temporários falhou', { undoRows: 0 }));
    this.buildAggregates();
    const found = await leftover;
    this.#work = this.startupWork(found.undoRows > 0);
  }

  /** Records a failure in the record of events, giving `value`. */
  private recorded<T>(what: string, value: T): (error: unknown) => T {
    return (error) => {
      this.platform.eventLog?.record(`${what}: ${describeError(error)}`);
      return value;
    };
  }

  /** Data work that runs in steps: one at a time, in order. */
  #work: Promise<void> = Promise.resolve();

  private queueWork<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#work.then(task);
    this.#work = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** What an interrupted run left: an import's rows, a delete, free pages. */
  private async startupWork(undo: boolean): Promise<void> {
    const db = this.db;
    if (undo) {
      try {
        this.setMaintenance({ kind: 'undoingImport', fraction: 0 });
        for (;;) {
          const step = await db.leftoverStep();
          if (step.done) break;
          this.setMaintenance({ kind: 'undoingImport', fraction: step.fraction });
        }
      } catch (error) {
        this.recorded('Importação interrompida não desfeita', undefined)(error);
      } finally {
        this.setMaintenance(null);
      }
    }
    const resumed = await this.runDelete('resumedDelete').catch(
      this.recorded('Exclusão interrompida não concluída', null),
    );
    if (resumed) {
      this.#resumedDelete = resumed;
      this.notifyMaintenance();
      return;
    }
    const free = await db.freeListBytes().catch(() => 0);
    if (free > FREE_LIST_LIMIT_BYTES || undo) await this.freeSpace(false);
  }

  /** Gives free pages back in bounded steps; `vacuum` rebuilds a file that cannot. False on a failure. */
  private async freeSpace(vacuum: boolean): Promise<boolean> {
    const db = this.db;
    try {
      let before = Number.POSITIVE_INFINITY;
      for (;;) {
        const step = await db.freeSpaceStep(vacuum);
        if (step.done) return true;
        // A step that frees nothing would never end.
        if (step.freeBytes >= before) throw new Error('páginas livres não devolvidas');
        before = step.freeBytes;
      }
    } catch (error) {
      this.recorded('Espaço do banco de dados não liberado', undefined)(error);
      return false;
    }
  }

  /**
   * Runs the recorded delete to its end in bounded steps, showing its progress as `kind`, then
   * gives the space back. Null when no delete is recorded.
   */
  private async runDelete(kind: Maintenance['kind']): Promise<DeleteResult | null> {
    const db = this.db;
    let step = await db.deleteStep();
    if (!step) return null;
    try {
      while (!step.done) {
        this.setMaintenance({ kind, fraction: step.total > 0 ? step.deleted / step.total : 0 });
        const next = await db.deleteStep();
        if (!next) throw new Error('exclusão não registrada');
        step = next;
      }
      this.setMaintenance({ kind, fraction: 1 });
      // After a delete of everything the file holds only the kept rows: a rebuild is cheap.
      const reclaimed = await this.freeSpace(true);
      return { deleted: step.deleted, kept: step.kept, reclaimed };
    } finally {
      this.setMaintenance(null);
    }
  }

  #maintenance: Maintenance | null = null;
  #resumedDelete: DeleteResult | null = null;
  readonly #maintenanceListeners = new Set<() => void>();

  private setMaintenance(value: Maintenance | null): void {
    const now = this.#maintenance;
    if (value === now) return;
    if (
      value &&
      now &&
      value.kind === now.kind &&
      Math.floor(value.fraction * 100) === Math.floor(now.fraction * 100)
    )
      return;
    this.#maintenance = value;
    this.notifyMaintenance();
  }

  private notifyMaintenance(): void {
    for (const listener of this.#maintenanceListeners) listener();
  }

  /** The data work running in steps, if any. */
  get maintenance(): Maintenance | null {
    return this.#maintenance;
  }

  onMaintenance(listener: () => void): () => void {
    this.#maintenanceListeners.add(listener);
    return () => this.#maintenanceListeners.delete(listener);
  }

  /** What a delete resumed at start-up removed, once: the first to ask says it. */
  takeResumedDelete(): DeleteResult | null {
    const result = this.#resumedDelete;
    this.#resumedDelete = null;
    return result;
  }

  /** Resolves once the data work queued so far has ended. */
  settled(): Promise<void> {
    return this.#work;
  }

  /**
   * The chart's covering index is no part of the versioned schema: added on every open when missing
   * (once, about a second on a month of readings), and a file that cannot take it still opens.
   */
  private async addChartIndex(): Promise<void> {
    await this.db.addChartIndex().catch(() => {});
  }

  /**
   * Builds the explorer's aggregates in bounded steps, in the background: until they are whole the
   * explorer reads raw rows where they are missing, only slower.
   */
  private buildAggregates(): void {
    if (this.#aggregateBuild) return;
    const db = this.db;
    const run = async () => {
      for (;;) {
        const step = await db.aggregateStep();
        if (step.done) break;
        // Marked buckets (after an import or a delete) are rebuilt without a line: reads stay exact meanwhile.
        const quiet = this.platform.clock.now() - this.#aggregateStarted < AirDatabase.AGGREGATE_QUIET_MS;
        if (step.fraction < 1 && !quiet) this.setAggregateProgress(step.fraction);
      }
    };
    this.#aggregateBuild = true;
    this.#aggregateStarted = this.platform.clock.now();
    void run()
      .catch(() => {})
      .finally(() => {
        this.#aggregateBuild = false;
        this.setAggregateProgress(null);
      });
  }

  #aggregateBuild = false;
  #aggregateStarted = 0;
  /** A build shorter than this shows no progress line. */
  static readonly AGGREGATE_QUIET_MS = 1000;

  #aggregateProgress: number | null = null;
  readonly #aggregateListeners = new Set<() => void>();

  private setAggregateProgress(value: number | null): void {
    if (value === this.#aggregateProgress) return;
    this.#aggregateProgress = value;
    for (const listener of this.#aggregateListeners) listener();
  }

  /** How far the first build of the explorer's aggregates is (0 to 1); null when none runs or it is still in its first second. */
  get aggregateProgress(): number | null {
    return this.#aggregateProgress;
  }

  onAggregateProgress(listener: () => void): () => void {
    this.#aggregateListeners.add(listener);
    return () => this.#aggregateListeners.delete(listener);
  }

  async insert(
    reading: AirReading,
    device: string,
    latitude: number | null,
    longitude: number | null,
  ): Promise<void> {
    const db = this.db;
    await db.insertReading(readingRow(reading, device, latitude, longitude));
  }

  async count(): Promise<number> {
    return this.db.countReadings();
  }

  /**
   * Every chart measurement of the last `hours` hours in one read, each reduced to what a plot area
   * of `grid` shows (see ./chartReduce.ts); every row when there is no grid.
   */
  historyWindow(hours: number, grid: PlotGrid | null): Promise<ChartWindow> {
    const db = this.db;
    return this.thenBuild(
      db.chartWindow({
        since: windowStartSeconds(this.platform.clock.now(), hours),
        grid,
      }),
    );
  }

  /** One measurement of the same window, as `historyWindow` gives it, in about half the time. */
  historyColumn(hours: number, grid: PlotGrid | null, measurement: ChartMeasurement): Promise<ChartColumn> {
    return this.thenBuild(
      this.db.chartColumn({
        since: windowStartSeconds(this.platform.clock.now(), hours),
        grid,
        measurement,
      }),
    );
  }

  /** The explorer's read of one range. */
  explorerRange(request: ExplorerRequest): Promise<ExplorerResult> {
    return this.thenBuild(this.db.explorerRange(request));
  }

  /** A read asked first, then the background build (reads never rebuild what changed; it does). */
  private thenBuild<T>(read: Promise<T>): Promise<T> {
    this.buildAggregates();
    return read;
  }

  /** The store's clock, in whole seconds: the ranges the explorer asks for end there. */
  nowSeconds(): number {
    return Math.floor(this.platform.clock.now() / 1000);
  }

  /** Timestamp (s) of the oldest stored reading; null when there is none. */
  async firstReadingTime(): Promise<number | null> {
    return this.db.firstReadingTime();
  }

  /** The first and last stored readings' times; null when there is none. */
  async readingsSpan(): Promise<{ first: number; last: number } | null> {
    return this.db.readingsSpan();
  }

  async getSetting(key: string): Promise<string | null> {
    return this.db.getSetting(key);
  }

  async setSetting(key: string, value: string): Promise<void> {
    return this.db.setSetting(key, value);
  }

  /** Writes every reading (or those of `range`) to the CSV file and hands it to the share facility. */
  exportCsv(range?: ExportRange): Promise<ShareOutcome> {
    const name = range ? this.periodFileName('Zelvo_Air_Historico', range) : CSV_FILE_NAME;
    return this.queueExport(CSV_EXPORT, name, (db, file) => db.csvFile('csv', range, file));
  }

  /** The same rows for a spreadsheet set to Brazilian Portuguese: ";" and decimal commas. */
  exportSpreadsheet(range?: ExportRange): Promise<ShareOutcome> {
    const name = range ? this.periodFileName('Zelvo_Air_Planilha', range) : SPREADSHEET_FILE_NAME;
    return this.queueExport(SPREADSHEET_EXPORT, name, (db, file) => db.csvFile('spreadsheet', range, file));
  }

  /** `stem_AAAA-MM-DD_AAAA-MM-DD.csv` after the range's first and last local days. */
  private periodFileName(stem: string, { from, to }: ExportRange): string {
    const { clock } = this.platform;
    const day = (t: number) => formatLocalTimestamp(t, clock.utcOffsetSeconds(t * 1000)).slice(0, 10);
    return `${stem}_${day(from)}_${day(Math.max(from, to - 1))}.csv`;
  }

  /**
   * A consistent copy of the database file, saved where the user picks when the platform can
   * (asked first, while the tap is fresh), else handed to the share facility.
   */
  async exportBackup(): Promise<ShareOutcome> {
    const { clock, fileSaver } = this.platform;
    const now = clock.now();
    const seconds = Math.floor(now / 1000);
    const day = formatLocalTimestamp(seconds, clock.utcOffsetSeconds(now)).slice(0, 10);
    const shownName = `${BACKUP_FILE_STEM}_${day}.db`;
    const target = fileSaver
      ? await fileSaver.chooseTarget({
          suggestedName: shownName,
          mediaType: BACKUP_MEDIA_TYPE,
          extension: '.db',
          description: 'Banco de dados SQLite',
        })
      : null;
    if (target === 'cancelled') return { outcome: 'cancelled' };
    return this.queueExport(BACKUP_EXPORT, shownName, (db, file) => db.backupFile(file), target ?? undefined);
  }

  private queueExport(
    kind: ExportKind,
    shownName: string,
    write: (db: SqlDatabase, file: { name: string; prefix: string; keep: string[] }) => Promise<number>,
    target?: SaveTarget,
  ): Promise<ShareOutcome> {
    const run = this.#exports.then(() => this.exportOnce(kind, shownName, write, target));
    this.#exports = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  private async exportOnce(
    kind: ExportKind,
    shownName: string,
    write: (db: SqlDatabase, file: { name: string; prefix: string; keep: string[] }) => Promise<number>,
    target?: SaveTarget,
  ): Promise<ShareOutcome> {
    const db = this.db;
    const { tempDirectory, share, clock } = this.platform;
    // Each export its own file: a hand-over still reading the last one is not cut short.
    const name = `${kind.stem}.${clock.now()}-${++this.#fileNumber}${kind.extension}`;
    const previous = this.#handedOver.get(kind.stem);
    await write(db, { name, prefix: `${kind.stem}.`, keep: previous ? [previous] : [] });
    this.#handedOver.set(kind.stem, name);
    const file = tempDirectory.file(name, shownName);
    return target ? target.write(file) : share.shareFiles([file], kind.mediaType);
  }

  /**
   * Lets the user choose a backup and merges its readings; null when the choice or the import is
   * cancelled.
   */
  async importDatabase(control: ImportControl = {}): Promise<ImportCounts | null> {
    const picker = this.platform.filePicker;
    if (!picker) throw new Error('Escolha de arquivos indisponível neste aparelho.');
    const picked = await picker.pickFile({ accept: BACKUP_FILE_TYPES });
    return picked ? this.importBackup(picked.content, control) : null;
  }

  #importNumber = 0;

  /**
   * Adds the readings of a database file (this app's, of any schema version) that are not stored
   * yet, in short steps between which the database serves everything else. Null when cancelled.
   * A cancelled import, or a file that fails a check, leaves nothing; the error says why.
   */
  async importBackup(source: Blob, control: ImportControl = {}): Promise<ImportCounts | null> {
    const db = this.db;
    checkHeader(new Uint8Array(await source.slice(0, 100).arrayBuffer()), source.size);
    const session = `${this.platform.clock.now()}-${++this.#importNumber}`;
    const path = `/${IMPORT_PREFIX}${session}.db`;
    let opened = false;
    let close = true;
    let completed = false;
    const undo = async () => {
      close = false;
      control.onUndoProgress?.(0);
      for (;;) {
        const step = await db.importUndo(session);
        control.onUndoProgress?.(step.fraction);
        if (step.done) break;
      }
      close = true;
      this.queueWork(() => this.freeSpace(false));
    };
    try {
      control.onProgress?.(0);
      const name = await db.importPlace(path, source);
      if (control.isCancelled?.()) return null;
      await db.importOpen(session, name);
      opened = true;
      for (;;) {
        const progress = await db.importStep(session);
        if (progress.done) {
          // Stored with its last rows: nothing undoes it from here on.
          completed = true;
          control.onProgress?.(1);
          const { imported, existing, repeated, refused, notes } = progress;
          return notes === undefined
            ? { imported, existing, repeated, refused }
            : { imported, existing, repeated, refused, notes };
        }
        control.onProgress?.(progress.fraction);
        if (control.isCancelled?.()) {
          await undo();
          return null;
        }
      }
    } catch (error) {
      if (opened) await undo();
      throw error;
    } finally {
      // An undo that failed keeps its file, for the next start to finish. A completed import
      // whose undo file stays is kept all the same: its marker says it completed.
      if (close)
        await db
          .importClose(session, path)
          .catch(
            this.recorded(
              completed ? 'Arquivo temporário da importação não removido' : 'Importação não encerrada',
              undefined,
            ),
          );
    }
  }

  /**
   * Stores a note at the phone's time; resolves with it once stored (the same text already stored
   * in the same second is that note).
   */
  async addNote(text: string): Promise<Note> {
    const trimmed = text.trim();
    const time = Math.floor(this.platform.clock.now() / 1000);
    if (!validNote(time, trimmed)) throw new Error('Anotação inválida');
    return (await this.db.addNote(time, trimmed)).note;
  }

  /** The notes of a range, newest first, each with the means its effect line compares. */
  listNotes(request: NotesRequest): Promise<NoteWithEffect[]> {
    return this.db.listNotes(request);
  }

  /** True when the note was there. */
  deleteNote(id: number): Promise<boolean> {
    return this.db.deleteNote(id);
  }

  async storageStatus(): Promise<StorageStatus> {
    const databaseBytes = await this.db.databaseBytes();
    const storage = this.platform.storage;
    const [estimate, persisted] = storage
      ? await Promise.all([storage.estimate().catch(() => null), storage.persisted().catch(() => false)])
      : [null, false];
    const tempBytes = await this.db.tempBytes().catch(() => 0);
    return { databaseBytes, estimate, persisted, tempBytes };
  }

  /** Asks the browser again to keep the site's storage; resolves with its answer. */
  async askPersistentStorage(): Promise<boolean> {
    return (await this.platform.storage?.persist()) ?? false;
  }

  /** How many readings are stored, and the largest id among them, read together. */
  async readingsSnapshot(): Promise<ReadingsSnapshot> {
    return this.db.readingsSnapshot();
  }

  /**
   * Removes the readings of a snapshot (ids up to `lastId`) in bounded steps, between which
   * readings are stored, and every note with the last of them when `alsoNotes`; the settings and
   * the rows stored since stay. The intent is recorded first, so a start after a kill finishes it.
   * Then gives the file's space back.
   */
  deleteReadings(lastId: number, alsoNotes = false): Promise<DeleteResult> {
    return this.queueWork(async () => {
      const db = this.db;
      const begun = await db.deleteBegin(lastId, alsoNotes);
      this.setMaintenance({ kind: 'deleting', fraction: 0 });
      try {
        const result = await this.runDelete('deleting');
        return result ?? { deleted: 0, kept: begun.kept, reclaimed: true };
      } finally {
        this.setMaintenance(null);
      }
    });
  }
}
