// The local open-data server: takes the app's reading records, answers its reachability test and
// version query, and serves an installable package. For development, the demo and the tests.
// Listens on 127.0.0.1 only. `node tools/open-data-server.mjs --help` lists the options.
import { createHash, timingSafeEqual } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DEV_DEFAULTS } from '../scripts/dev-defaults.mjs';

export const API_PATH = '/zelvoairmini/web/api.php';
/** Same as the app's development default key, so a development build talks to it unchanged. */
export const DEV_API_KEY = DEV_DEFAULTS.ZELVO_OPEN_DATA_API_KEY;
export const PACKAGE_FILE_NAME = 'Zelvo_Air_Mini_update.apk';
export const ACTIONS = ['status', 'upload', 'version', 'download', 'records'];

const TOOLS_DIR = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_DB_FILE = join(TOOLS_DIR, '.data', 'open-data.db');
/**
 * 65,536 bytes, compared with the bytes received; a body of exactly this size is still accepted.
 */
const MAX_BODY_BYTES = 64 * 1024;
/**
 * Both kinds of package, the one in memory and the one on disk, are read in pieces of this size.
 */
const SEND_CHUNK_BYTES = 16 * 1024;

/**
 * The record check, the INSERT and the SELECT all build on this list, and its order is the order
 * of the bound values. A new key also needs a column in CREATE TABLE, which leaves the table of an
 * existing file as it is.
 */
const RECORD_KEYS = [
  'date',
  'time',
  'timestamp',
  'latitude',
  'longitude',
  'temperature',
  'humidity',
  'aqi',
  'tvoc',
  'eco2',
];

// ---- The record check ----

const isNumber = (v) => typeof v === 'number' && Number.isFinite(v);
/**
 * Needs no typeof test: isSafeInteger is false for anything but a number. It also refuses integers
 * beyond 2^53 - 1, which a double cannot hold exactly.
 */
const isInteger = (v) => Number.isSafeInteger(v);

/**
 * Date.UTC rolls impossible days over instead of failing, so the parts are compared afterwards:
 * "2023-02-30" becomes 2 March, the month differs and the text is refused.
 */
function isCalendarDate(text) {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * The pattern fixes two digits per part and the comparisons set the upper bounds, so "24:00:00"
 * and a leap second such as "23:59:60" are refused.
 */
function isClockTime(text) {
  const m = /^(\d{2}):(\d{2}):(\d{2})$/.exec(text);
  return !!m && Number(m[1]) <= 23 && Number(m[2]) <= 59 && Number(m[3]) <= 59;
}

/** What is wrong with an upload record; empty when it may be stored. */
export function recordProblems(record) {
  // null and arrays also have typeof "object". The early return matters because the member checks
  // below would throw on null.
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    return ['the record must be a JSON object'];
  }
  const problems = [];
  for (const key of RECORD_KEYS) if (!Object.hasOwn(record, key)) problems.push(`missing member "${key}"`);
  for (const key of Object.keys(record))
    if (!RECORD_KEYS.includes(key)) problems.push(`unknown member "${key}"`);
  // Skips an absent member, which the loop above has reported already. The record {"date":"x"}
  // thus gives ten problems: nine missing members and one bad date.
  const check = (key, ok, expected) => {
    if (Object.hasOwn(record, key) && !ok(record[key])) problems.push(`"${key}" must be ${expected}`);
  };
  check('date', (v) => typeof v === 'string' && isCalendarDate(v), 'a date "YYYY-MM-DD"');
  check('time', (v) => typeof v === 'string' && isClockTime(v), 'a time "HH:MM:SS"');
  check('timestamp', (v) => isInteger(v) && v >= 0, 'a non-negative integer');
  check('latitude', (v) => isNumber(v) && v >= -90 && v <= 90, 'a number from -90 to 90');
  check('longitude', (v) => isNumber(v) && v >= -180 && v <= 180, 'a number from -180 to 180');
  // The measurements may be null, as their columns allow it, but the member itself must still be
  // present.
  for (const key of ['temperature', 'humidity'])
    check(key, (v) => v === null || isNumber(v), 'a number or null');
  for (const key of ['aqi', 'tvoc', 'eco2'])
    check(key, (v) => v === null || isInteger(v), 'an integer or null');
  return problems;
}

// ---- Storage ----

let sqlite3Ready;
/**
 * Keeps the names in the memory file system apart when one process opens several stores, since
 * they share one SQLite module.
 */
let dbCount = 0;

/**
 * Opens the records database, which lives in memory while the server runs. For a file on disk the
 * bytes are loaded at the start and the whole database is written back after each insert.
 */
async function openStore(dbFile) {
  // Keeps the promise and not its result, so calls that overlap wait for the same initialisation.
  sqlite3Ready ??= sqlite3InitModule();
  const sqlite3 = await sqlite3Ready;
  const persistent = dbFile !== ':memory:';
  let db;
  // A file that does not exist yet starts as an empty memory database; the first insert creates it
  // on disk.
  if (persistent && existsSync(dbFile)) {
    // sqlite-wasm in Node has no disk access: the file's bytes are loaded into its memory file system.
    const name = `/open-data-${process.pid}-${++dbCount}.db`;
    sqlite3.capi.sqlite3_js_posix_create_file(name, new Uint8Array(readFileSync(dbFile)));
    db = new sqlite3.oo1.DB(name, 'w');
  } else {
    db = new sqlite3.oo1.DB(':memory:', 'c');
  }
  try {
    // Running this at once also tests the loaded bytes: a file that is no SQLite database fails
    // here and not at the first upload. IF NOT EXISTS keeps the records of an earlier run.
    db.exec(`CREATE TABLE IF NOT EXISTS records (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      received_at TEXT NOT NULL,
      raw TEXT NOT NULL,
      date TEXT NOT NULL, time TEXT NOT NULL, timestamp INTEGER NOT NULL,
      latitude REAL NOT NULL, longitude REAL NOT NULL,
      temperature REAL, humidity REAL, aqi INTEGER, tvoc INTEGER, eco2 INTEGER)`);
  } catch (error) {
    db.close();
    throw new Error(`${dbFile} is not an open-data database: ${error.message}`);
  }
  // Done once the file has proved usable, so that the first write finds its directory.
  if (persistent) mkdirSync(dirname(dbFile), { recursive: true });

  const persist = () => {
    if (!persistent) return;
    // Written beside the file and renamed over it, so a crash never leaves half a database.
    const temporary = `${dbFile}.${process.pid}.tmp`;
    // Exports the complete database each time, so the cost of an insert grows with the records
    // stored.
    writeFileSync(temporary, sqlite3.capi.sqlite3_js_db_export(db));
    renameSync(temporary, dbFile);
  };

  return {
    insert(record, raw) {
      // Twelve values are bound: the time of receipt, the raw text and the ten members in the
      // order of RECORD_KEYS.
      db.exec({
        sql: `INSERT INTO records (received_at, raw, ${RECORD_KEYS.join(', ')})
              VALUES (?, ?, ${RECORD_KEYS.map(() => '?').join(', ')})`,
        bind: [new Date().toISOString(), raw, ...RECORD_KEYS.map((k) => record[k])],
      });
      // No other insert can come between this and the one above, because both calls are
      // synchronous.
      const id = db.selectValue('SELECT last_insert_rowid()');
      // Written before the id is returned, so an upload is answered with 201 only after its record
      // has reached the file.
      persist();
      return id;
    },
    list() {
      return db
        .selectObjects(`SELECT id, received_at, raw, ${RECORD_KEYS.join(', ')} FROM records ORDER BY id DESC`)
        .map((row) => ({ ...row }));
    },
    close() {
      db.close();
    },
  };
}

// ---- The package ----

/** A small stand-in package: a zip signature and a repeating pattern, the same bytes every time. */
export function generatedPackage(size = 96 * 1024) {
  const bytes = new Uint8Array(size);
  // Gives 7, 38, 69 and so on, cut to one byte: i = 9 makes 286, stored as 30. The pattern repeats
  // after 256 bytes.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  // Overwrites the first 38 bytes; a smaller size makes this call throw a RangeError.
  bytes.set(new TextEncoder().encode('PK\u0003\u0004Zelvo Air Mini development package'), 0);
  return bytes;
}

// ---- HTTP ----

function keyMatches(given, expected) {
  // A request without the header gives undefined here, which the hash would not accept.
  if (typeof given !== 'string') return false;
  // timingSafeEqual throws on inputs of different length; two SHA-256 digests are 32 bytes each
  // whatever the keys' lengths.
  const digest = (text) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * A POST is an upload whatever its query says, and `download=apk` wins over `action`. An unknown
 * `action` falls through to the status answer, while null leads to a 405.
 */
function actionOf(method, params) {
  if (method === 'POST') return 'upload';
  if (method !== 'GET' && method !== 'HEAD') return null;
  if (params.get('download') === 'apk') return 'download';
  if (params.get('action') === 'version') return 'version';
  if (params.get('action') === 'records') return 'records';
  return 'status';
}

function setCors(res) {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Disposition');
}

function sendJson(res, status, value) {
  // Content-Length counts bytes, and a character such as "é" takes two, so the text is encoded
  // before it is measured.
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    // Unless the server was told to invite caching.
    ...(res.hasHeader('Cache-Control') ? {} : { 'Cache-Control': 'no-store' }),
  });
  res.end(body);
}

/**
 * Resolves with the body, or with null when it is over the limit. An oversized body is still read
 * to its end but no longer stored, so memory stays bounded and the client can receive its 413.
 */
function readBody(req) {
  return new Promise((resolveBody, reject) => {
    const pieces = [];
    let length = 0;
    req.on('data', (piece) => {
      length += piece.length;
      if (length <= MAX_BODY_BYTES) pieces.push(piece);
    });
    req.on('end', () => resolveBody(length > MAX_BODY_BYTES ? null : Buffer.concat(pieces)));
    req.on('error', reject);
  });
}

async function sendBytes(res, bytes) {
  // The default package of 96 KiB goes out in six pieces. The loop ends early once the client has
  // gone.
  for (let at = 0; at < bytes.length && !res.destroyed; at += SEND_CHUNK_BYTES) {
    const more = res.write(bytes.subarray(at, at + SEND_CHUNK_BYTES));
    // write returns false when its buffer is full; waiting for the drain keeps a slow client from
    // piling the package up in memory.
    if (!more) await new Promise((r) => res.once('drain', r));
  }
  res.end();
}

/**
 * Starts the server on 127.0.0.1. `port` 0 picks a free one. `responses` replaces the answer of an
 * action with a fixed status and raw body; `hang` lists actions that are accepted and never answered.
 */
export async function startOpenDataServer(options = {}) {
  // The requests read these values afresh each time, so what `configure` changes applies from the
  // next answer on. The lists are copied to keep the caller's own objects apart.
  const settings = {
    apiKey: options.apiKey ?? DEV_API_KEY,
    version: options.version ?? '1.0.0',
    build: options.build ?? 1,
    apkAvailable: options.apkAvailable ?? false,
    responses: { ...options.responses },
    hang: new Set(options.hang ?? []),
    cacheControl: options.cacheControl ?? null,
  };
  // A file wins over given bytes. Exactly one of packageFile and packageBytes is non-null from
  // here on, and the download relies on that.
  const packageFile = options.packageFile ? resolve(options.packageFile) : null;
  const packageBytes = packageFile ? null : (options.packageBytes ?? generatedPackage());
  // Throws when the file is missing, so a wrong path stops the start before the store is opened.
  if (packageFile) statSync(packageFile);
  const log = options.log ?? (() => {});
  const store = await openStore(
    options.db ? (options.db === ':memory:' ? ':memory:' : resolve(options.db)) : ':memory:',
  );

  // Answers one request. The order decides what wins: path, preflight, method, hanging, fixed
  // answer, and only then the action's own key and content checks.
  async function answer(req, res) {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    setCors(res);
    // For clients that must not reuse an answer whatever the server says.
    if (settings.cacheControl) res.setHeader('Cache-Control', settings.cacheControl);
    if (url.pathname !== API_PATH) return sendJson(res, 404, { ok: false, error: 'not found' });
    // Browsers send this preflight before a cross-origin request with an x-api-key header; it
    // carries no key itself, so it is answered ahead of any key check.
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', 'content-type, x-api-key');
      res.setHeader('Access-Control-Max-Age', '600');
      // Chromium asks before a public page may reach a local address.
      if (req.headers['access-control-request-private-network'] === 'true') {
        res.setHeader('Access-Control-Allow-Private-Network', 'true');
      }
      res.writeHead(204);
      return res.end();
    }
    const action = actionOf(req.method, url.searchParams);
    if (!action) {
      res.setHeader('Allow', 'GET, POST, OPTIONS');
      return sendJson(res, 405, { ok: false, error: 'method not allowed' });
    }
    // The response stays open until the client gives up or `close` drops the connection.
    if (settings.hang.has(action)) return; // accepted, never answered
    // Read before a fixed answer is sent, so the client's upload is taken in full either way.
    const body = req.method === 'POST' ? await readBody(req) : null;

    // Comes before the key check and the store: an upload with a fixed answer needs no valid key
    // and saves nothing.
    const fixed = settings.responses[action];
    if (fixed) {
      // An absent body becomes an empty one. Bytes are passed on undecoded, which lets a test send
      // invalid UTF-8.
      const raw = typeof fixed.body === 'string' ? Buffer.from(fixed.body) : Buffer.from(fixed.body ?? []);
      res.writeHead(fixed.status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': raw.length,
        ...fixed.headers,
      });
      return res.end(raw);
    }

    switch (action) {
      case 'status':
        return sendJson(res, 200, { ok: true, service: 'zelvo-open-data' });
      case 'version':
        return sendJson(res, 200, {
          ok: true,
          version: settings.version,
          build: settings.build,
          apk_available: settings.apkAvailable,
        });
      case 'records':
        if (!keyMatches(req.headers['x-api-key'], settings.apiKey)) {
          return sendJson(res, 401, { ok: false, error: 'invalid api key' });
        }
        return sendJson(res, 200, { ok: true, records: store.list() });
      case 'upload': {
        // Checked ahead of size and content, so a wrong key gets 401 even with an oversized or
        // broken body.
        if (!keyMatches(req.headers['x-api-key'], settings.apiKey)) {
          return sendJson(res, 401, { ok: false, error: 'invalid api key' });
        }
        if (body === null) return sendJson(res, 413, { ok: false, error: 'record too large' });
        let text;
        let record;
        try {
          // With `fatal`, invalid UTF-8 throws instead of turning into replacement characters, and
          // shares the 400 answer with a JSON syntax error.
          text = new TextDecoder('utf-8', { fatal: true }).decode(body);
          record = JSON.parse(text);
        } catch {
          return sendJson(res, 400, { ok: false, error: 'the body is not JSON in UTF-8' });
        }
        const problems = recordProblems(record);
        if (problems.length > 0) return sendJson(res, 400, { ok: false, error: 'invalid record', problems });
        return sendJson(res, 201, { ok: true, id: store.insert(record, text) });
      }
      case 'download': {
        if (!settings.apkAvailable) return sendJson(res, 404, { ok: false, error: 'no package available' });
        // The file's size is read for each download, as the file may have been replaced since the
        // start.
        const size = packageFile ? statSync(packageFile).size : packageBytes.length;
        res.writeHead(200, {
          'Content-Type': 'application/vnd.android.package-archive',
          'Content-Length': size,
          'Content-Disposition': `attachment; filename="${PACKAGE_FILE_NAME}"`,
          ...(res.hasHeader('Cache-Control') ? {} : { 'Cache-Control': 'no-store' }),
        });
        // HEAD tells the package's size and name through the headers alone.
        if (req.method === 'HEAD') return res.end();
        if (packageBytes) return sendBytes(res, packageBytes);
        return new Promise((done) => {
          const stream = createReadStream(packageFile, { highWaterMark: SEND_CHUNK_BYTES });
          // The 200 and its length are already on their way, so breaking the connection is the one
          // sign of failure left. The close event that follows settles the promise.
          stream.on('error', () => res.destroy());
          stream.on('close', done);
          stream.pipe(res);
        });
      }
    }
  }

  const server = createServer((req, res) => {
    // Fires for completed answers only; a hanging or broken one leaves no such line.
    res.on('finish', () => log(`${req.method} ${req.url} -> ${res.statusCode}`));
    answer(req, res).catch((error) => {
      log(`${req.method} ${req.url} failed: ${error.message}`);
      // Once the headers are out a 500 can no longer be sent, so the connection is cut instead.
      if (!res.headersSent) sendJson(res, 500, { ok: false, error: 'internal error' });
      else res.destroy();
    });
  });
  await new Promise((resolveListen, reject) => {
    // Turns a failure to listen, such as a port in use, into a rejected start. The listener is
    // removed once the server listens.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  // Asked of the server because with port 0 the system chooses the number.
  const port = server.address().port;
  return {
    port,
    url: `http://127.0.0.1:${port}${API_PATH}`,
    records: () => store.list(),
    /** Changes the version answer, package availability or misbehaviour of the running server. */
    configure(changes) {
      for (const key of ['version', 'build', 'apkAvailable'])
        if (key in changes) settings[key] = changes[key];
      // Replaces the whole set and does not merge: `{ responses: {} }` brings back all the normal
      // answers. The same holds for `hang`.
      if ('responses' in changes) settings.responses = { ...changes.responses };
      if ('hang' in changes) settings.hang = new Set(changes.hang);
      if ('cacheControl' in changes) settings.cacheControl = changes.cacheControl ?? null;
    },
    close: () =>
      new Promise((resolveClose) => {
        // This callback waits for open connections to end, so the store is closed after the last
        // request is over. Dropping the connections below keeps idle or hanging ones from delaying
        // it forever.
        server.close(() => {
          store.close();
          resolveClose();
        });
        server.closeAllConnections();
      }),
  };
}

// ---- Command line ----

const HELP = `Usage: node tools/open-data-server.mjs [options]

  --port N                 port on 127.0.0.1 (default 8787; 0 picks a free one)
  --api-key KEY            key required in X-API-Key (default: the development key)
  --version TEXT           version offered by ?action=version (default 1.0.0)
  --build N                build number offered (default 1)
  --apk-available[=BOOL]   offer the package (default false)
  --package FILE           package served by ?download=apk (default: a small generated file)
  --db FILE                SQLite file for uploaded records (default tools/.data/open-data.db;
                           ":memory:" keeps nothing)
  --respond ACTION=STATUS[:BODY]
                           answer ACTION (status, upload, version, download, records) with a fixed
                           status and raw body instead; repeatable
  --hang ACTION            accept ACTION's requests and never answer; repeatable
  --cache-control VALUE    send this Cache-Control header with every answer
  --help                   this text`;

/** Reads the command line into the options of startOpenDataServer. */
/** The address a server answered on and no longer does: a refused connection for tests. */
export async function closedServerUrl() {
  const server = await startOpenDataServer({ port: 0, db: ':memory:' });
  await server.close();
  return server.url;
}

/**
 * Accepts both `--name value` and `--name=value`. Faults are thrown as errors with a message for
 * the user, and a help option ends the reading at once.
 */
export function parseArguments(argv) {
  const options = { port: 8787, db: DEFAULT_DB_FILE, responses: {}, hang: [] };
  const takesValue = new Set([
    'port',
    'api-key',
    'version',
    'build',
    'package',
    'db',
    'respond',
    'hang',
    'cache-control',
  ]);
  const checkAction = (action) => {
    if (!ACTIONS.includes(action))
      throw new Error(`unknown action "${action}" (one of ${ACTIONS.join(', ')})`);
    return action;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return { help: true };
    // Splits at the first "=", so `--respond=version=500` gives the name "respond" and the value
    // "version=500". The s flag lets a value contain line breaks.
    const m = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    if (!m) throw new Error(`unexpected argument "${arg}"`);
    const name = m[1];
    let value = m[2];
    // `apk-available` is not in the set because its value is optional; it can be given with "="
    // only.
    if (value === undefined && takesValue.has(name)) {
      value = argv[++i];
      if (value === undefined) throw new Error(`--${name} needs a value`);
    }
    switch (name) {
      case 'port':
      case 'build': {
        if (!/^-?[0-9]+$/.test(value)) throw new Error(`--${name} must be a whole number`);
        options[name] = Number(value);
        break;
      }
      case 'api-key':
        if (!value.trim()) throw new Error('--api-key must not be empty');
        options.apiKey = value;
        break;
      case 'version':
        options.version = value;
        break;
      case 'apk-available':
        if (value !== undefined && value !== 'true' && value !== 'false') {
          throw new Error('--apk-available takes true or false');
        }
        // The bare option leaves value undefined, which counts as true.
        options.apkAvailable = value !== 'false';
        break;
      case 'package':
        options.packageFile = value;
        break;
      case 'db':
        options.db = value;
        break;
      case 'respond': {
        // "version=500" gives status 500 with an empty body, and "upload=503:busy" the body
        // "busy". Later colons belong to the body. Repeating an action replaces its earlier
        // answer.
        const r = /^([a-z]+)=([0-9]{3})(?::(.*))?$/s.exec(value);
        if (!r) throw new Error('--respond takes ACTION=STATUS[:BODY], for example version=500');
        options.responses[checkAction(r[1])] = { status: Number(r[2]), body: r[3] ?? '' };
        break;
      }
      case 'hang':
        options.hang.push(checkAction(value));
        break;
      case 'cache-control':
        options.cacheControl = value;
        break;
      default:
        throw new Error(`unknown option --${name}`);
    }
  }
  return options;
}

async function main() {
  let options;
  try {
    options = parseArguments(process.argv.slice(2));
  } catch (error) {
    console.error(`${error.message}\n\n${HELP}`);
    // Status 2 marks a wrong command line; a server that fails to start ends with 1.
    process.exit(2);
  }
  if (options.help) {
    console.log(HELP);
    return;
  }
  const server = await startOpenDataServer({ ...options, log: (line) => console.log(line) });
  console.log(`Open-data server on ${server.url}`);
  console.log(
    `  version ${options.version ?? '1.0.0'}, build ${options.build ?? 1}, package ${options.apkAvailable ? 'offered' : 'not offered'}`,
  );
  console.log(`  records kept in ${options.db}`);
  // Exits only after the connections and the store are closed.
  const stop = () => server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// True only when Node was started with this script, so importing the module starts no server. The
// path is turned into a file URL because import.meta.url is one, with spaces and the like encoded.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
