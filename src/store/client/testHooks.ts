/**
 * Hooks for browser tests and benchmarks, compiled in only when the build enables test hooks.
 * They reach the database the app itself uses.
 */

import type { MeasurementColumn } from '../../reading/measurements';
import { AirReading, encodeFrame, type FrameFields } from '../../reading/protocol';
import type { FillOptions } from '../wire/operations';
import type { Series, SqlRow } from '../wire/types';
import type { AirDatabase } from './AirDatabase';
import { FillableConnection, fillReadings } from './fillConnection';
import { drawEveryPoint, history, historySeries } from './history.testing';

export interface ZelvoTestHooks {
  /** The app's own database instance. */
  database: AirDatabase;
  /** Bulk insert of generated readings in one transaction, inside the worker; resolves with rows added. */
  fillReadings(options: FillOptions): Promise<number>;
  /** One reading through the app's own insert, as the intake stores it. */
  insertReading(
    fields: FrameFields,
    device: string,
    latitude: number | null,
    longitude: number | null,
  ): Promise<void>;
  /** The database file's bytes. */
  exportDatabase(): Promise<Uint8Array>;
  /**
   * The export's rows (the spreadsheet's with `spreadsheet`) read column by column in the worker,
   * building nothing: the benchmarks' floor.
   */
  readExportColumns(spreadsheet?: boolean): Promise<number>;
  /** Readings of the last `hours` hours, oldest first. */
  history(hours: number): Promise<SqlRow[]>;
  /** One measurement of the same window as typed arrays, NULLs left out. */
  historySeries(hours: number, column: MeasurementColumn): Promise<Series>;
  /** While on, the charts draw every row instead of what their plot area shows. */
  everyChartPoint(on: boolean): void;
}

export function createTestHooks(database: AirDatabase): ZelvoTestHooks {
  return {
    database,
    fillReadings: (options) => fillReadings(database.db, options),
    insertReading: (fields, device, latitude, longitude) =>
      database.insert(AirReading.fromBytes(encodeFrame(fields)), device, latitude, longitude),
    exportDatabase: () => database.db.exportBytes(),
    readExportColumns: async (spreadsheet = false) => {
      const db = database.db;
      if (!(db instanceof FillableConnection)) throw new Error('Leitura de teste nao disponivel');
      return db.touchExport(spreadsheet ? 'spreadsheet' : 'csv');
    },
    history: (hours) => history(database, hours),
    historySeries: (hours, column) => historySeries(database, hours, column),
    everyChartPoint: (on) => drawEveryPoint(database, on),
  };
}
