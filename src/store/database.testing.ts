/**
 * Databases for unit tests of any module: the real engine (sqlite-wasm in Node, in memory), fresh
 * and initialised. Only platform facilities are stood in for, and a test may pass its own.
 */
import { systemClock } from '../platform/time';
import type {
  Clock,
  EventLog,
  ShareFacility,
  ShareOutcome,
  TempDirectory,
  TempFile,
  WorkerTempFiles,
} from '../platform/types';
import { AirDatabase, type StorePlatform } from './client/AirDatabase';
import { nodeSqlOpener } from './node';
import type { SqlOpener } from './wire/types';

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}

/**
 * A temporary directory kept in memory, as the page and the database worker see it; `files` holds
 * the latest content of each name.
 */
export function memoryTempDirectory(): TempDirectory & WorkerTempFiles & { files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  const ref = (name: string, shownName = name): TempFile => ({
    name: shownName,
    read: async () => {
      const bytes = files.get(name);
      if (!bytes) throw new Error(`${name} nao existe`);
      return new Blob([bytes.slice()]);
    },
  });
  return {
    files,
    file: (name, shownName) => ref(name, shownName),
    async create(name) {
      const chunks: Uint8Array[] = [];
      files.set(name, new Uint8Array());
      let open = true;
      return {
        write(chunk) {
          if (!open) throw new Error(`${name} ja foi fechado`);
          chunks.push(chunk.slice());
          // What a worker writes is on disk at once, also when it never closes the file.
          if (files.has(name)) files.set(name, concat(chunks));
        },
        close() {
          open = false;
          files.set(name, concat(chunks));
        },
      };
    },
    async list() {
      return [...files.keys()];
    },
    async read(name) {
      const bytes = files.get(name);
      if (!bytes) throw new Error(`${name} nao existe`);
      return bytes.slice();
    },
    async size(name) {
      return files.get(name)?.length ?? 0;
    },
    async remove(name) {
      files.delete(name);
    },
    async writeWhole(name, content) {
      files.set(name, content.slice());
      return ref(name);
    },
    async openWriter(name) {
      const chunks: Uint8Array[] = [];
      files.set(name, new Uint8Array());
      const flush = () => files.set(name, concat(chunks));
      return {
        async append(chunk) {
          chunks.push(chunk.slice());
        },
        async close() {
          flush();
          return ref(name);
        },
        async abort() {
          flush();
        },
      };
    },
  };
}

export interface SharedFile {
  name: string;
  mediaType: string;
  /** The file's content at the moment it was handed over. */
  bytes: Uint8Array;
}

/**
 * A share facility that records what it was handed and ends each hand-over with `outcome`
 * (shared unless a test sets another); only a shared file is recorded.
 */
export function recordingShare(): ShareFacility & { shared: SharedFile[]; outcome: ShareOutcome } {
  const shared: SharedFile[] = [];
  return {
    shared,
    outcome: { outcome: 'shared', via: 'share' },
    async shareFiles(files, mediaType) {
      if (this.outcome.outcome !== 'shared') return this.outcome;
      for (const file of files) {
        const bytes = new Uint8Array(await (await file.read()).arrayBuffer());
        shared.push({ name: file.name, mediaType, bytes });
      }
      return this.outcome;
    },
  };
}

/** The worker's face of a test's temporary directory; one made here has both. */
export function workerSide(directory: TempDirectory): WorkerTempFiles {
  const both = directory as TempDirectory & Partial<WorkerTempFiles>;
  if (!both.create || !both.list || !both.remove)
    throw new Error('este diretorio temporario nao serve ao processo do banco de dados');
  return both as WorkerTempFiles;
}

export interface TestDatabaseOptions extends Pick<StorePlatform, 'filePicker' | 'storage' | 'fileSaver'> {
  /** Both faces of it (see `memoryTempDirectory`) unless a test gives its own opener. */
  tempDirectory?: TempDirectory;
  share?: ShareFacility;
  clock?: Clock;
  /** The opener to use, e.g. one seeded with an older file; a fresh one by default. */
  opener?: SqlOpener;
  fileName?: string;
  eventLog?: EventLog;
}

/** A database of its own for one test, configured but not opened. */
export function createTestDatabase(options: TestDatabaseOptions = {}): AirDatabase {
  const clock = options.clock ?? systemClock;
  const tempDirectory = options.tempDirectory ?? memoryTempDirectory();
  return new AirDatabase({
    opener:
      options.opener ??
      nodeSqlOpener({
        utcOffsetSeconds: (at) => clock.utcOffsetSeconds(at),
        tempFiles: () => workerSide(tempDirectory),
      }),
    tempDirectory,
    share: options.share ?? recordingShare(),
    clock,
    fileName: options.fileName,
    filePicker: options.filePicker,
    fileSaver: options.fileSaver,
    storage: options.storage,
    eventLog: options.eventLog,
  });
}

/** A fresh, initialised, empty database on the real engine. */
export async function openTestDatabase(options: TestDatabaseOptions = {}): Promise<AirDatabase> {
  const db = createTestDatabase(options);
  await db.init();
  return db;
}
