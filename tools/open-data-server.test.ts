/*
 * Runs the open-data server against real HTTP requests on the loopback address and checks status,
 * headers, bodies and what ends up stored. Tests in the first group mostly open a server through
 * `start`, send requests with `fetch` or `post`, then compare the answer with `records()`. The
 * shared `server` variable holds the one running instance, which the `afterEach` hook closes, so a
 * test that needs a second one must close the first itself. The second group checks how
 * command-line arguments become options, then launches the program as a child process and uploads
 * to it.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  API_PATH,
  DEFAULT_DB_FILE,
  DEV_API_KEY,
  generatedPackage,
  type OpenDataServer,
  type OpenDataServerOptions,
  parseArguments,
  startOpenDataServer,
} from './open-data-server.mjs';

const KEY = 'test-key-0123456789-abcdefgh';
/**
 * A complete record the server accepts; the refusal tests spread it and spoil one member at a
 * time. The timestamp is in seconds and names the same moment as date and time read as UTC:
 * 1767344700 is 2026-01-02 09:05:00.
 */
const RECORD = {
  date: '2026-01-02',
  time: '09:05:00',
  timestamp: 1_767_344_700,
  latitude: -23.5505,
  longitude: -46.6333,
  temperature: 25.0,
  humidity: 55.12,
  aqi: 2,
  tvoc: 87,
  eco2: 612,
};

let server: OpenDataServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Options are spread after the default key, so a test can replace it. Each call overwrites
 * `server`, and only the last instance is closed automatically.
 */
async function start(options: OpenDataServerOptions = {}) {
  server = await startOpenDataServer({ apiKey: KEY, ...options });
  return server;
}

/**
 * A null key leaves the header out altogether, because spreading `false` adds nothing; leaving the
 * argument out sends the valid key. Bytes are accepted as a body because a string is always sent
 * as well-formed UTF-8.
 */
const post = (s: OpenDataServer, body: string | Uint8Array<ArrayBuffer>, key: string | null = KEY) =>
  fetch(s.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...(key !== null && { 'X-API-Key': key }) },
    body,
  });

describe('the local open-data server', () => {
  it('answers the reachability test, the version query and the records listing', async () => {
    const s = await start({ version: '1.4.0', build: 5, apkAvailable: true });
    expect(s.url).toBe(`http://127.0.0.1:${s.port}${API_PATH}`);
    const status = await fetch(s.url);
    expect(status.status).toBe(200);
    expect(await (await fetch(`${s.url}?action=version`)).json()).toEqual({
      ok: true,
      version: '1.4.0',
      build: 5,
      apk_available: true,
    });
    // Settings change on the running server, so the next request must already see build 6.
    s.configure({ build: 6, apkAvailable: false });
    // The action comes second in the query here, so it has to be found by name and not by
    // position.
    expect(await (await fetch(`${s.url}?x=1&action=version`)).json()).toMatchObject({
      build: 6,
      apk_available: false,
    });
    expect((await fetch(`http://127.0.0.1:${s.port}/other.php`)).status).toBe(404);
    expect((await fetch(s.url, { method: 'PUT' })).status).toBe(405);
  });

  it('stores valid records and lists them newest first for the key holder only', async () => {
    const s = await start();
    const first = JSON.stringify(RECORD);
    // Null is a legal value for temperature and aqi, unlike latitude, which is refused as null
    // further down.
    const second = JSON.stringify({
      ...RECORD,
      timestamp: RECORD.timestamp + 60,
      temperature: null,
      aqi: null,
    });
    for (const body of [first, second]) {
      const res = await post(s, body);
      expect(res.status).toBe(201);
      expect(await res.json()).toMatchObject({ ok: true });
    }
    const listing = await fetch(`${s.url}?action=records`, { headers: { 'X-API-Key': KEY } });
    const { records } = await listing.json();
    // The raw text must come back exactly as it was posted, not parsed and written out again.
    expect(records.map((r: { raw: string }) => r.raw)).toEqual([second, first]);
    expect(records[1]).toMatchObject(RECORD);
    expect(s.records().map((r) => r.timestamp)).toEqual([RECORD.timestamp + 60, RECORD.timestamp]);
    for (const key of [null, 'wrong']) {
      const refused = await fetch(`${s.url}?action=records`, { headers: key ? { 'X-API-Key': key } : {} });
      expect(refused.status).toBe(401);
    }
  });

  // The key must match as a whole: a `Bearer` prefix in front of the right key is still refused.
  it.each([
    ['no key', null, JSON.stringify(RECORD)],
    ['a wrong key', 'wrong-key', JSON.stringify(RECORD)],
    ['the key with a prefix', `Bearer ${KEY}`, JSON.stringify(RECORD)],
  ])('refuses an upload with %s: 401, nothing stored', async (_, key, body) => {
    const s = await start();
    expect((await post(s, body, key)).status).toBe(401);
    expect(s.records()).toEqual([]);
  });

  // Destructuring is used only to drop eco2, leaving a record with one member too few.
  const { eco2: _eco2, ...withoutEco2 } = RECORD;
  // Each row breaks one rule. 2026-02-30 has the right form but is no calendar day, 91 lies just
  // past the latitude limit of 90, and the last two rows are valid JSON that is not a record
  // object.
  it.each([
    ['a missing member', withoutEco2],
    ['an extra member', { ...RECORD, device: 'AA:BB' }],
    ['a date of the wrong form', { ...RECORD, date: '2026-1-2' }],
    ['a date that does not exist', { ...RECORD, date: '2026-02-30' }],
    ['a time without padding', { ...RECORD, time: '9:05:00' }],
    ['hour 24', { ...RECORD, time: '24:00:00' }],
    ['a fractional timestamp', { ...RECORD, timestamp: 1.5 }],
    ['a timestamp as text', { ...RECORD, timestamp: '1767344700' }],
    ['a null latitude', { ...RECORD, latitude: null }],
    ['a latitude out of range', { ...RECORD, latitude: 91 }],
    ['a longitude as text', { ...RECORD, longitude: '-46.6' }],
    ['a temperature as text', { ...RECORD, temperature: '25.0' }],
    ['a fractional aqi', { ...RECORD, aqi: 1.5 }],
    ['a boolean tvoc', { ...RECORD, tvoc: true }],
    ['an array', [RECORD]],
    ['null', null],
  ])('refuses a record with %s: 400, nothing stored', async (_, record) => {
    const s = await start();
    const res = await post(s, JSON.stringify(record));
    expect(res.status).toBe(400);
    expect((await res.json()).ok).toBe(false);
    expect(s.records()).toEqual([]);
  });

  // The byte 0xff never occurs in valid UTF-8, so a body holding it must be refused instead of
  // being decoded with a replacement character.
  it.each([
    ['text that is not JSON', 'date=2026-01-02'],
    ['malformed UTF-8', Uint8Array.from([0x7b, 0xff, 0x7d])],
    ['an empty body', ''],
  ])('refuses %s: 400', async (_, body) => {
    const s = await start();
    expect((await post(s, body)).status).toBe(400);
    expect(s.records()).toEqual([]);
  });

  it('answers a preflight from another origin for the upload headers, and allows any origin on every answer', async () => {
    const s = await start();
    // Sent by hand, since Node's `fetch` does not make preflight requests of its own as a browser
    // does.
    const preflight = await fetch(s.url, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://192.168.0.20:4173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type, x-api-key',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type, x-api-key');
    // Failures are included on purpose: without this header a browser hides even the status of an
    // error from the page.
    const answers = await Promise.all([
      fetch(s.url),
      fetch(`${s.url}?action=version`),
      fetch(`${s.url}?download=apk`),
      post(s, JSON.stringify(RECORD)),
      post(s, '{}'),
      post(s, '{}', 'wrong'),
      fetch(`http://127.0.0.1:${s.port}/nothing`),
    ]);
    for (const res of answers) expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('serves the package with its length only when one is offered', async () => {
    const bytes = generatedPackage(50_000);
    const s = await start({ packageBytes: bytes });
    // Having the bytes is not enough; until `apkAvailable` is set the download answers 404.
    expect((await fetch(`${s.url}?download=apk`)).status).toBe(404);
    s.configure({ apkAvailable: true });
    // With both parameters present the download wins over the version action.
    const res = await fetch(`${s.url}?action=version&download=apk`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('50000');
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('serves a package file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-pkg-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'app.apk');
    writeFileSync(file, 'PK-file-content');
    const s = await start({ packageFile: file, apkAvailable: true });
    const res = await fetch(`${s.url}?download=apk`);
    // The text written above is 15 bytes long.
    expect(res.headers.get('content-length')).toBe('15');
    expect(await res.text()).toBe('PK-file-content');
  });

  it('answers an action with a fixed status and raw body when told to, storing nothing', async () => {
    // The body has "true" as a string, which shows that it is passed through untouched, so a
    // client can be tried against a malformed answer.
    const s = await start({
      responses: { version: { status: 200, body: '{"ok":"true"}' }, upload: { status: 500, body: 'down' } },
    });
    const version = await fetch(`${s.url}?action=version`);
    expect(await version.text()).toBe('{"ok":"true"}');
    const upload = await post(s, JSON.stringify(RECORD));
    expect([upload.status, await upload.text()]).toEqual([500, 'down']);
    expect(s.records()).toEqual([]);
    // An action without a fixed response still answers normally.
    expect((await fetch(s.url)).status).toBe(200);
  });

  it('can accept a request and never answer it', async () => {
    const s = await start({ hang: ['status'] });
    const aborted = new AbortController();
    const pending = fetch(s.url, { signal: aborted.signal });
    // Answered while the first request is still pending, so hanging one action does not block the
    // others.
    const version = await fetch(`${s.url}?action=version`);
    expect(version.status).toBe(200);
    // The request would otherwise stay open; the abort reason becomes the rejection checked next.
    aborted.abort(new Error('given up'));
    await expect(pending).rejects.toThrow('given up');
  });

  it('keeps records in its database file across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-db-'));
    // Vitest runs this after the `afterEach` hook, so the server has let go of the database before
    // the folder is removed.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    // The `nested` folder does not exist yet, so the server has to create it.
    const db = join(dir, 'nested', 'open-data.db');
    let s = await start({ db });
    expect((await post(s, JSON.stringify(RECORD))).status).toBe(201);
    await s.close();
    // Forgotten here so that `afterEach` does not close it a second time if the next start fails.
    server = undefined;
    // After a close, the database must be a single file with no helper files left beside it.
    expect(readdirSync(join(dir, 'nested'))).toEqual(['open-data.db']);

    s = await start({ db });
    expect((await post(s, JSON.stringify({ ...RECORD, timestamp: 1 }))).status).toBe(201);
    // Newest means last received, not highest timestamp: the record with timestamp 1 arrived
    // second and is listed first.
    expect(s.records().map((r) => r.timestamp)).toEqual([1, RECORD.timestamp]);
  });

  it('refuses to start on a file that is not a database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-db-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const db = join(dir, 'open-data.db');
    writeFileSync(db, 'not a database, just text that is long enough to be read as a header page');
    // Called directly rather than through `start`, as a rejected start leaves nothing to close.
    await expect(startOpenDataServer({ db })).rejects.toThrow(/not an open-data database/);
  });
});

describe('command line', () => {
  // Values may follow a space or an equals sign. In `--respond=upload=500` only the first equals
  // sign ends the option name, and with no colon the body is empty; in the `version` row the body
  // is everything after the first colon, later colons included. Expected objects list only the
  // members that matter to the row.
  it.each([
    [[], { port: 8787, db: DEFAULT_DB_FILE, responses: {}, hang: [] }],
    [
      [
        '--port',
        '9000',
        '--api-key=k1',
        '--version',
        '2.0.0',
        '--build',
        '7',
        '--apk-available',
        '--db',
        ':memory:',
      ],
      { port: 9000, apiKey: 'k1', version: '2.0.0', build: 7, apkAvailable: true, db: ':memory:' },
    ],
    [['--apk-available=false', '--package', 'x.apk'], { apkAvailable: false, packageFile: 'x.apk' }],
    [
      ['--respond', 'version=200:{"ok":"true"}', '--respond=upload=500', '--hang', 'download'],
      {
        responses: { version: { status: 200, body: '{"ok":"true"}' }, upload: { status: 500, body: '' } },
        hang: ['download'],
      },
    ],
    [['--cache-control', 'max-age=3600'], { cacheControl: 'max-age=3600' }],
    [['--help'], { help: true }],
  ])('%j', (argv, expected) => {
    expect(parseArguments(argv)).toMatchObject(expected);
  });

  // A key of blanks counts as empty, and an option that needs a value is refused when it comes
  // last.
  it.each([
    [['--port', 'x'], /whole number/],
    [['--respond', 'version'], /ACTION=STATUS/],
    [['--respond', 'nothing=500'], /unknown action/],
    [['--hang', 'everything'], /unknown action/],
    [['--api-key', ' '], /empty/],
    [['--colour'], /unknown option/],
    [['--db'], /needs a value/],
    [['extra'], /unexpected argument/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArguments(argv)).toThrow(message);
  });

  it('runs as a program and answers with the development key by default', async () => {
    // Port 0 lets the system pick a free port, so the address must be read from the program's
    // output. The script path is relative, hence the working directory one level up.
    const child = spawn(process.execPath, ['tools/open-data-server.mjs', '--port', '0', '--db', ':memory:'], {
      cwd: join(import.meta.dirname, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered before the wait below, so the child is stopped even if the address never appears.
    onTestFinished(() => {
      child.kill('SIGTERM');
    });
    // Output is collected because it may arrive in pieces. An early exit rejects with whatever was
    // printed, instead of leaving the test to time out.
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
        const m = /Open-data server on (\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.on('exit', (code) => reject(new Error(`ended with ${code}: ${out}`)));
    });
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'X-API-Key': DEV_API_KEY },
      body: JSON.stringify(RECORD),
    });
    expect(res.status).toBe(201);
    // The special name must select a database in memory and not create a file called that.
    expect(existsSync(':memory:')).toBe(false);
  });
});
