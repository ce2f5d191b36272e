// The page's side of the database worker. The worker stands in as a loopback over the real engine
// and dispatcher (Node has no module worker with OPFS): its messages are copied as a worker's are,
// and a test decides when and in which order the replies arrive.
import { errorData } from '../../lib/errors';
import { memoryTempDirectory } from '../database.testing';
import { loadSqlite, nodeDataHost } from '../node';
import { DatabaseInUseError } from '../wire/errors';
import type { ReplyMessage, WireChannel } from '../wire/operations';
import { dispatch } from '../worker/dispatch';
import { SqlEngine } from '../worker/engine';
import { withFill } from '../worker/fill';
import { sqlHandlers } from '../worker/handlers';
import { SqlConnection } from './connection';
import { type DatabaseWorker, workerSqlOpener } from './workerOpener';

/**
 * Requests go through the real `dispatch` and `SqlEngine` inside a fake worker, and each reply
 * comes back through the `onmessage` that the opener installed. With `state.hold` set, finished
 * replies pile up in `held` until `release` passes them on; `deliver` hands over one reply at
 * once, including one made up by a test. `openChannel` opens a database this way and keeps the raw
 * channel, so that single requests can be posted and answered out of order. The made-up replies
 * rely on request ids matching the count in `state.posted`.
 */
const SCHEMA = { version: 1, onCreate: async () => {} };
/** A request as the channel carries it, past the typed connection. */
const select = (sql: string): { op: string } => ({ op: 'rawQuery', sql, args: [] }) as { op: string };
/**
 * Gives each loopback its own path prefix, so no test opens another's database.
 */
let fileCount = 0;

/** A worker answering over the real engine; with `hold` set, replies wait until `release`. */
async function loopbackWorker() {
  const sqlite3 = await loadSqlite();
  const prefix = `/browser-test-${++fileCount}`;
  // Flattens the path into one file name: `/channel.db` becomes `/browser-test-1_channel.db` in
  // the first loopback.
  const local = (path: string) => `${prefix}${path.replaceAll('/', '_')}`;
  const engine = new SqlEngine({
    sqlite3,
    // The flag `c` creates the file when it does not exist yet.
    openFile: (path) => new sqlite3.oo1.DB(local(path), 'c'),
    utcOffsetSeconds: () => 0,
  });
  const host = nodeDataHost(sqlite3, local, () => memoryTempDirectory());
  const held: ReplyMessage[] = [];
  const state = { hold: false, terminated: false, posted: 0 };
  const deliver = (reply: ReplyMessage) =>
    worker.onmessage?.({ data: structuredClone(reply) } as MessageEvent);
  const worker: DatabaseWorker = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage(message) {
      // Counted as the message is posted, before any reply, so right after a request it is that
      // request's id.
      state.posted++;
      // Like a real `postMessage`, the copy fails on values that cannot be cloned and shares no
      // objects with the page.
      const { id, request } = structuredClone(message);
      // Not awaited: success and failure both become a reply carrying the request's id, so replies
      // may finish in any order.
      void dispatch(withFill(sqlHandlers), engine, host, request)
        .then(
          (reply): ReplyMessage => ({ id, ok: true, result: reply.result }),
          (error: unknown): ReplyMessage => ({ id, ok: false, error: errorData(error) }),
        )
        .then((reply) => (state.hold ? held.push(reply) : deliver(reply)));
    },
    terminate() {
      state.terminated = true;
    },
  };
  /** Waits until `n` replies are held, then hands them over in the order `order` gives. */
  const release = async (n: number, order: (replies: ReplyMessage[]) => ReplyMessage[] = (r) => r) => {
    // Waits for exactly `n`, since the engine answers asynchronously. Emptying `held` afterwards
    // lets the next call count from zero; `hold` itself stays on.
    await vi.waitFor(() => expect(held.length).toBe(n));
    for (const reply of order(held.splice(0))) deliver(reply);
  };
  return { worker, state, deliver, release };
}

/** An opened connection and its raw channel. */
async function openChannel() {
  const loop = await loopbackWorker();
  let channel: WireChannel | null = null;
  const opener = workerSqlOpener({
    startWorker: () => loop.worker,
    // `connect` is the one place where the raw channel can be picked up.
    connect: (wire) => {
      channel = wire;
      return new SqlConnection(wire);
    },
  });
  const db = await opener.open('/channel.db', SCHEMA);
  if (!channel) throw new Error('no channel');
  await db.execute('CREATE TABLE t (n INTEGER)');
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // still takes `channel` for null.
  return { ...loop, db, channel: channel as WireChannel };
}

describe('the worker channel', () => {
  it('rejects a failed request with the error text, and serves the next ones', async () => {
    const { db } = await openChannel();
    await expect(db.rawQuery('SELECT * FROM nowhere')).rejects.toThrow('no such table: nowhere');
    // Two values for the only column of `t`; the pattern accepts either wording of the error.
    await expect(db.execute('INSERT INTO t VALUES (1, 2)')).rejects.toThrow(
      /1 values for 2 columns|has 1 columns/,
    );
    await db.execute('INSERT INTO t VALUES (7)');
    expect(await db.rawQuery('SELECT n FROM t')).toEqual([{ n: 7 }]);
  });

  it('gives back the database held by another tab as its own error', async () => {
    const { channel, deliver, state } = await openChannel();
    // A plain Error that only bears the name and message, so the class expected below must be
    // rebuilt on the page's side from the reply's data.
    const inUse = Object.assign(new Error('Banco de dados em uso por outra aba'), {
      name: 'DatabaseInUseError',
    });
    // Keeps the engine's real answer back, so only the reply made up below can settle the request.
    state.hold = true;
    const asked = channel(select('SELECT 1'));
    deliver({ id: state.posted, ok: false, error: errorData(inUse) });
    await expect(asked).rejects.toBeInstanceOf(DatabaseInUseError);
  });

  it('resolves each request with its own reply, whatever order the replies come in', async () => {
    const { channel, state, release } = await openChannel();
    state.hold = true;
    const asked = [1, 2, 3].map((n) => channel(select(`SELECT ${n} AS n`)));
    const failing = channel(select('SELECT * FROM nowhere'));
    // Three selects and the failing one; reversed, the failure arrives first and must not reach
    // the others.
    await release(4, (replies) => replies.reverse());
    expect(await Promise.all(asked)).toEqual([[{ n: 1 }], [{ n: 2 }], [{ n: 3 }]]);
    await expect(failing).rejects.toThrow('no such table');
  });

  it('ignores a reply to no waiting request: a repeated one or an unknown id', async () => {
    const { channel, state, deliver, release } = await openChannel();
    state.hold = true;
    const first = channel(select('SELECT 1 AS n'));
    await release(1);
    expect(await first).toEqual([{ n: 1 }]);
    const second = channel(select('SELECT 2 AS n'));
    // The first request's reply again, then one nobody asked for: neither settles the second.
    deliver({ id: state.posted - 1, ok: true, result: 'stale' });
    deliver({ id: 999, ok: false, error: errorData(new Error('de ninguem')) });
    // `hold` is still on, so the real reply to the second request has been waiting; only now may
    // it resolve, with 2 and not 'stale'.
    await release(1);
    expect(await second).toEqual([{ n: 2 }]);
  });

  it.each([
    [
      'a worker error',
      (w: DatabaseWorker) =>
        w.onerror?.({ message: 'out of memory', preventDefault: () => {} } as ErrorEvent),
      'Falha no processo do banco de dados: out of memory',
    ],
    [
      'a worker error without a message',
      (w: DatabaseWorker) => w.onerror?.({ message: '', preventDefault: () => {} } as ErrorEvent),
      'Falha no processo do banco de dados: erro desconhecido',
    ],
    [
      'an unreadable message',
      (w: DatabaseWorker) => w.onmessageerror?.({} as MessageEvent),
      'Mensagem do banco de dados ilegivel',
    ],
  ])('fails every waiting and later request after %s', async (_, fault, message) => {
    const { channel, state, worker } = await openChannel();
    // The real reply is held, so nothing but the fault can settle the waiting request.
    state.hold = true;
    const waiting = channel(select('SELECT 1'));
    fault(worker);
    await expect(waiting).rejects.toThrow(message);
    const posted = state.posted;
    await expect(channel(select('SELECT 1'))).rejects.toThrow(message);
    // The later request is rejected without being posted to the broken worker: the count has not
    // moved.
    expect(state.posted).toBe(posted);
  });

  it('ends the worker of a file that failed to open', async () => {
    const loop = await loopbackWorker();
    // No `connect` is given, so the opener makes its own kind of connection.
    const opener = workerSqlOpener({ startWorker: () => loop.worker });
    const failing = {
      version: 1,
      // Fails while the schema is being created, after the worker has started; the caller must
      // still get this very message.
      onCreate: async () => {
        throw new Error('esquema recusado');
      },
    };
    await expect(opener.open('/refused.db', failing)).rejects.toThrow('esquema recusado');
    // The caller received no connection to close, so the opener itself has to end the worker.
    expect(loop.state.terminated).toBe(true);
  });
});
