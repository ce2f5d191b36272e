/** The connection of builds with test hooks and of the Node host: it also asks for the bulk fill. */
import type {
  ExportKind,
  FillableOperations,
  FillOperations,
  FillOptions,
  SqlChannel,
  SqlTransport,
  WireChannel,
} from '../wire/operations';
import { typedTransport } from '../wire/operations';
import type { SqlDatabase } from '../wire/types';
import { SqlConnection } from './connection';

/** A connection that can also ask for the bulk fill. */
export class FillableConnection extends SqlConnection {
  private readonly sendFill: SqlTransport<FillOperations>;

  constructor(channel: SqlChannel<FillableOperations>) {
    super((request) => channel(request));
    this.sendFill = typedTransport<FillOperations>((request) => channel(request));
  }

  fillReadings(options: FillOptions): Promise<number> {
    return this.sendFill({ op: 'fill', options });
  }

  /** Rows of the SELECT read column by column in the engine, for the benchmarks' floor. */
  touchColumns(sql: string): Promise<number> {
    return this.sendFill({ op: 'touchColumns', sql });
  }

  /** The same over an export's rows. */
  touchExport(kind: ExportKind): Promise<number> {
    return this.sendFill({ op: 'touchColumns', export: kind });
  }
}

/** Bulk insert of generated readings in one transaction; resolves with the rows added. */
export function fillReadings(db: SqlDatabase, options: FillOptions): Promise<number> {
  if (!(db instanceof FillableConnection)) throw new Error('Preenchimento de teste nao disponivel');
  return db.fillReadings(options);
}

/** The connection of a build with test hooks: its worker carries the bulk fill too. */
export function testHookConnection(channel: WireChannel): FillableConnection {
  return new FillableConnection(channel);
}
