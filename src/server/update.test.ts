import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { generatedPackage, startOpenDataServer } from '../../tools/open-data-server.mjs';
import { fakePlatform } from '../platform/fakes';
import { nodeTempDirectory } from '../platform/nodeFiles';
import type { FileOpener, HttpFetch, OpenOutcome, Permissions, TempFile } from '../platform/types';
import { AirBluetooth } from '../sensor/AirBluetooth';
import { openTestDatabase } from '../store/database.testing';
import type { HttpLimits } from './http';
import { answer, refusedUrl, startTestServer, type TestServer } from './testServer';
import { SERVER_TEXTS } from './texts';
import { PACKAGE_FILE_NAME, PACKAGE_MEDIA_TYPE, parseVersionAnswer, rawMembers } from './update';

/** Wait limits for the next controller a test builds; reset after each test. */
let limits: Partial<HttpLimits> = {};

const servers: TestServer[] = [];
// Assigning a new object drops limits set by the finished test. splice(0) empties the shared list
// while handing over its servers, so none is closed a second time after a later test.
afterEach(async () => {
  limits = {};
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(handler: Parameters<typeof startTestServer>[0]) {
  const server = await startTestServer(handler);
  servers.push(server);
  return server;
}

/** Platform facilities a download needs: the real disk, a recording opener and permission prompt. */
function downloadPlatform(outcome: OpenOutcome | Error = { ok: true }) {
  // Each call gets its own directory, so a package file left by one test cannot satisfy another.
  // Removal is tied to the running test, which means this helper has to be called from inside one.
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-update-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const tempDirectory = nodeTempDirectory(dir);
  const opened: { name: string; mediaType: string; bytes: Uint8Array }[] = [];
  const fileOpener: FileOpener = {
    // Reads the file's content at the moment of opening and records it before applying the
    // outcome, so `opened` also lists attempts that then fail. An empty `opened` therefore shows
    // that the opener was not reached.
    async open(file: TempFile, mediaType: string) {
      opened.push({
        name: file.name,
        mediaType,
        bytes: new Uint8Array(await (await file.read()).arrayBuffer()),
      });
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  };
  // Holds the argument of each permission request. The fake resolves without a value, which is
  // enough because the download ignores the answer and reacts only to a rejection.
  const asked: unknown[] = [];
  const permissions: Permissions = {
    async request(kinds) {
      asked.push(kinds);
    },
  };
  const packagePath = tempDirectory.pathOf(PACKAGE_FILE_NAME);
  return { tempDirectory, fileOpener, permissions, opened, asked, packagePath };
}

/**
 * Change `limits` before calling this, since they are handed over when the controller is
 * constructed. Spreading or passing the result of downloadPlatform as overrides connects its
 * directory, opener and prompt.
 */
async function controller(url: string, overrides: Parameters<typeof fakePlatform>[0] = {}) {
  const c = new AirBluetooth(fakePlatform(overrides), await openTestDatabase(), {
    httpLimits: limits,
    openDataStart: { url, apiKey: 'update-test-key' },
  });
  // Attached after construction, so the mock counts only announcements made from here on.
  const changes = vi.fn();
  c.addListener(changes);
  return { c, changes };
}

describe('reading the version answer', () => {
  it('finds the raw text of each top-level member', () => {
    // Each member sets a trap for the scanner. The escaped quote in b must not end the string, the
    // brace after it must not end the object, and the "]" inside c must not lower the nesting
    // depth. The spaces before the commas stay out of the tokens.
    const text =
      ' { "a" : 7.0 , "b":"x\\"}y", "c": {"build": 1, "d": [1, {"e": "]"}]}, "build":-3e0 ,"z":null}';
    expect([...rawMembers(text)]).toEqual([
      ['a', '7.0'],
      ['b', '"x\\"}y"'],
      ['c', '{"build": 1, "d": [1, {"e": "]"}]}'],
      ['build', '-3e0'],
      ['z', 'null'],
    ]);
    expect([...rawMembers('{}')]).toEqual([]);
  });

  // JSON.parse gives 7 for both 7 and 7.0, so a numeric build is judged by its raw token: `7.0` is
  // rejected. Text is trimmed and may carry a plus sign, so " +12 " gives 12. For a repeated key
  // the last one wins in the parsed object and in the raw map alike, hence 9. A build nested in
  // `info` is skipped along with its parent. 1e309 overflows to Infinity, so the version falls
  // back to the raw token.
  it.each([
    [
      '{"ok":true,"version":"1.2.0","build":7,"apk_available":true}',
      { version: '1.2.0', build: 7, apkAvailable: true },
    ],
    ['{"ok":true,"build":"7"}', { version: null, build: 7, apkAvailable: false }],
    ['{"ok":true,"build":" +12 "}', { version: null, build: 12, apkAvailable: false }],
    ['{"ok":true,"build":"-4"}', { version: null, build: -4, apkAvailable: false }],
    ['{"ok":true,"build":7.0}', { version: null, build: null, apkAvailable: false }],
    ['{"ok":true,"build":"7.0"}', { version: null, build: null, apkAvailable: false }],
    ['{"ok":true,"build":7e0}', { version: null, build: null, apkAvailable: false }],
    ['{"ok":true,"build":7.5}', { version: null, build: null, apkAvailable: false }],
    ['{"ok":true,"build":"0x10"}', { version: null, build: null, apkAvailable: false }],
    ['{"ok":true,"build":true}', { version: null, build: null, apkAvailable: false }],
    ['{"ok":true,"build":null,"version":null}', { version: null, build: null, apkAvailable: false }],
    ['{"ok":true,"version":2,"build":3}', { version: '2', build: 3, apkAvailable: false }],
    ['{"ok":true,"version":2.0}', { version: '2.0', build: null, apkAvailable: false }],
    ['{"ok":true,"version":true}', { version: 'true', build: null, apkAvailable: false }],
    ['{"ok":true,"version":1e309,"build":4}', { version: '1e309', build: 4, apkAvailable: false }],
    ['{"ok":true,"version":-1E+400}', { version: '-1E+400', build: null, apkAvailable: false }],
    ['{"ok":true,"version":"","build":4}', { version: null, build: 4, apkAvailable: false }],
    ['{"ok":true,"apk_available":"true"}', { version: null, build: null, apkAvailable: false }],
    ['{"ok":true,"apk_available":1}', { version: null, build: null, apkAvailable: false }],
    ['{"ok":true,"build":1,"build":"9"}', { version: null, build: 9, apkAvailable: false }],
    ['{"ok":true,"info":{"build":2.5},"build":3}', { version: null, build: 3, apkAvailable: false }],
  ])('%s', (text, expected) => {
    expect(parseVersionAnswer(text)).toEqual(expected);
  });

  // Each text is valid JSON, yet not an object whose own `ok` is the boolean true. Such answers
  // yield null, whereas malformed JSON raises and is turned into null by queryVersion.
  it.each([
    '{"ok":"true","build":7}',
    '{"ok":false,"build":7}',
    '{"ok":1}',
    '{"build":7}',
    '[{"ok":true}]',
    '"ok"',
    'null',
  ])('%s is a refusal', (text) => {
    expect(parseVersionAnswer(text)).toBeNull();
  });
});

describe('checkForUpdate', () => {
  // What the first reply in `primed` leaves on the controller: build 5 is above 1 and a package
  // exists, so an update is on offer. Failed checks must leave exactly these values.
  const PRIOR = { latestVersion: '0.9', latestBuild: 5, updateAvailable: true };

  /** A controller whose last check found PRIOR, now pointed at `url`, its announcements cleared. */
  async function primed(url: string) {
    // The first check has to finish before the URL changes, otherwise it would ask the server
    // under test. Clearing the mock last discards the announcements of both steps.
    const prior = await serve(answer(200, '{"ok":true,"version":"0.9","build":5,"apk_available":true}'));
    const env = await controller(prior.url());
    expect(await env.c.checkForUpdate()).toBe(true);
    await env.c.setAdminServerConfig(url, '');
    env.changes.mockClear();
    return env;
  }

  it('asks the local open-data server and finds its newer package', async () => {
    // This server does not go through `serve`, so the cleanup after each test does not know it and
    // the finally block has to close it.
    const server = await startOpenDataServer({ version: '1.1.0', build: 3, apkAvailable: true });
    try {
      const { c, changes } = await controller(server.url);
      expect(await c.checkForUpdate()).toBe(true);
      expect(c).toMatchObject({ latestVersion: '1.1.0', latestBuild: 3, updateAvailable: true });
      expect(changes).toHaveBeenCalledTimes(1);
    } finally {
      await server.close();
    }
  });

  // An offer needs a package and a build above 1; the version text has no say. Build 1 with a
  // package gives false, and so does `7.0`, which reads as null. A missing version with build 7
  // still gives true. These false results come from accepted answers, so the fields change and one
  // announcement follows.
  it.each([
    [
      '{"ok":true,"version":"1.2.0","build":7,"apk_available":true}',
      true,
      { latestVersion: '1.2.0', latestBuild: 7 },
    ],
    ['{"ok":true,"version":"1.2.0","build":"7","apk_available":true}', true, { latestBuild: 7 }],
    ['{"ok":true,"version":"1.2.0","build":7.0,"apk_available":true}', false, { latestBuild: null }],
    ['{"ok":true,"version":"1.2.0","build":"7.0","apk_available":true}', false, { latestBuild: null }],
    ['{"ok":true,"version":"1.0.0","build":1,"apk_available":true}', false, { latestBuild: 1 }],
    [
      '{"ok":true,"version":"1.2.0","build":7,"apk_available":false}',
      false,
      { latestVersion: '1.2.0', latestBuild: 7 },
    ],
    ['{"ok":true,"build":7,"apk_available":true}', true, { latestVersion: null, latestBuild: 7 }],
    ['{"ok":true,"version":"1.0-β","build":8,"apk_available":true}', true, { latestVersion: '1.0-β' }],
  ])('%s → %s, fields updated and announced', async (body, result, fields) => {
    const server = await serve(answer(200, body, { 'Content-Type': 'application/json' }));
    const { c, changes } = await primed(server.url());
    expect(await c.checkForUpdate()).toBe(result);
    expect(c).toMatchObject({ ...fields, updateAvailable: result });
    expect(changes).toHaveBeenCalledTimes(1);
  });

  // Here false means that no answer was accepted, so the earlier findings stay. The 500 case
  // carries an otherwise acceptable body, which leaves the status as the sole reason. The byte
  // 0xff cannot occur in UTF-8; a lenient decoder would substitute a character, and the text would
  // then parse and overwrite PRIOR.
  it.each([
    ['ok missing', 200, '{"version":"2","build":7,"apk_available":true}'],
    ['ok false', 200, '{"ok":false,"build":7,"apk_available":true}'],
    ['ok as text', 200, '{"ok":"true","build":7,"apk_available":true}'],
    ['status 500', 500, '{"ok":true,"build":7,"apk_available":true}'],
    ['status 204', 204, ''],
    ['not JSON', 200, '<html>erro</html>'],
    ['a JSON array', 200, '[{"ok":true,"build":7,"apk_available":true}]'],
    [
      'malformed UTF-8',
      200,
      Uint8Array.from([...Buffer.from('{"ok":true,"version":"'), 0xff, ...Buffer.from('","build":7}')]),
    ],
  ])('%s: false, nothing changes, nothing announced', async (_, status, body) => {
    const server = await serve(answer(status, body));
    const { c, changes } = await primed(server.url());
    expect(await c.checkForUpdate()).toBe(false);
    expect(c).toMatchObject(PRIOR);
    expect(changes).not.toHaveBeenCalled();
  });

  // Null stands for a refused address, because the table is built before the tests run and
  // refusedUrl has to be awaited inside one.
  it.each([
    ['an unusable URL', 'http:///x'],
    ['a refused connection', null],
  ])('%s: false, nothing changes', async (_, url) => {
    const { c, changes } = await primed(url ?? (await refusedUrl()));
    expect(await c.checkForUpdate()).toBe(false);
    expect(c).toMatchObject(PRIOR);
    expect(changes).not.toHaveBeenCalled();
  });

  // Decoding %FF leniently and encoding it again would send %EF%BF%BD, a different value. The
  // expected query keeps the original text and gains `action` at the end.
  it('asks with a configured query that does not decode (x=%FF) kept as written', async () => {
    const server = await serve(answer(200, '{"ok":true,"version":"1.3","build":9,"apk_available":true}'));
    const { c } = await controller(server.url('/api.php?x=%FF'));
    expect(await c.checkForUpdate()).toBe(true);
    expect(server.requests.map((r) => r.url)).toEqual(['/api.php?x=%FF&action=version']);
  });

  it('a server that never answers gives false', async () => {
    limits.versionConnectMs = 150;
    // The request is received but no status or header is sent back. Lowering the limit to 150 ms
    // beforehand keeps the wait short.
    const server = await serve(() => {});
    const { c } = await controller(server.url());
    expect(await c.checkForUpdate()).toBe(false);
  });

  it('follows a redirect to the answer', async () => {
    // The first request goes to /api.php and gets a 307 with a relative Location. Only the second,
    // to /moved, gets the version answer, so true shows that the redirect was followed.
    const server = await serve((req, res) => {
      if (req.url?.startsWith('/moved')) answer(200, '{"ok":true,"build":4,"apk_available":true}')(req, res);
      else answer(307, '', { Location: '/moved' })(req, res);
    });
    const { c } = await controller(server.url());
    expect(await c.checkForUpdate()).toBe(true);
  });

  it('keeps the configured query, with action replaced; the download carries it unchanged', async () => {
    const server = await serve((req, res) => {
      if (req.url?.includes('download=apk')) answer(200, 'pkg')(req, res);
      else answer(200, '{"ok":true,"build":2,"apk_available":true}')(req, res);
    });
    const p = downloadPlatform();
    const { c } = await controller(server.url('/api.php?lang=pt&action=stats&lang=en&k=a%20b'), p);
    await c.checkForUpdate();
    await c.downloadAndInstallUpdate(() => {});
    // The two `lang` entries collapse into one that keeps the first position and the last value,
    // `en`. `action` is replaced in place for the check, but stays `stats` for the download, which
    // only adds its own parameter at the end. The space written as %20 is sent as a plus sign.
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api.php?lang=en&action=version&k=a+b',
      '/api.php?lang=en&action=stats&k=a+b&download=apk',
    ]);
  });
});

describe('downloadAndInstallUpdate', () => {
  it('streams the package from the local server into the temporary file and hands it over', async () => {
    const bytes = generatedPackage(1_000_000);
    const server = await startOpenDataServer({ apkAvailable: true, build: 2, packageBytes: bytes });
    try {
      const p = downloadPlatform();
      const { c, changes } = await controller(server.url, p);
      const progress: number[] = [];
      expect(await c.downloadAndInstallUpdate((f) => progress.push(f))).toBeNull();
      expect(p.asked).toEqual([['installPackages']]);
      expect(p.opened).toEqual([{ name: PACKAGE_FILE_NAME, mediaType: PACKAGE_MEDIA_TYPE, bytes }]);
      expect(new Uint8Array(readFileSync(p.packagePath))).toEqual(bytes);
      // Equality with a sorted copy shows that progress does not go backwards. It ends at 1
      // because the bytes received add up to the declared length.
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(progress.at(-1)).toBe(1);
      // Downloading reports through its callback and result, not through the controller's
      // listeners.
      expect(changes).not.toHaveBeenCalled();
    } finally {
      await server.close();
    }
  });

  it('reports the fraction after each piece', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': '400' });
      // Sends four blocks of 100 bytes, 20 ms apart, then ends the response on the fifth call.
      const piece = (n: number) => {
        if (n === 4) return res.end();
        res.write(Buffer.alloc(100, n));
        setTimeout(() => piece(n + 1), 20);
      };
      piece(0);
    });
    const p = downloadPlatform();
    const { c } = await controller(server.url(), p);
    const progress: number[] = [];
    expect(await c.downloadAndInstallUpdate((f) => progress.push(f))).toBeNull();
    // Blocks may arrive joined, so the exact number of reports is left open. Whatever the
    // grouping, each fraction must be a multiple of 0.25: 0.25 × 400 = 100 leaves no remainder
    // when divided by 100.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.every((f) => f > 0 && f <= 1 && (f * 400) % 100 === 0)).toBe(true);
    expect(progress.at(-1)).toBe(1);
  });

  it('truncates an earlier package file', async () => {
    const server = await serve(answer(200, 'short'));
    const p = downloadPlatform();
    // Leaves 1000 bytes under the package name. If the writer did not truncate, 995 of them would
    // follow the five bytes of 'short' and spoil the package.
    await p.tempDirectory.writeWhole(PACKAGE_FILE_NAME, new Uint8Array(1000).fill(1));
    const { c } = await controller(server.url(), p);
    expect(await c.downloadAndInstallUpdate(() => {})).toBeNull();
    expect(readFileSync(p.packagePath, 'utf8')).toBe('short');
  });

  // A message returned by the opener reaches the user as it stands, while a thrown error passes
  // through the catch and gains the failure prefix.
  it.each([
    [
      'the opener reports a message',
      { ok: false, message: 'Nenhum instalador disponivel' },
      'Nenhum instalador disponivel',
    ],
    ['the opener fails', new Error('bloqueado'), 'Falha ao atualizar: bloqueado'],
  ] as const)('%s', async (_, outcome, result) => {
    const server = await serve(answer(200, 'pkg'));
    const p = downloadPlatform(outcome);
    const { c } = await controller(server.url(), p);
    expect(await c.downloadAndInstallUpdate(() => {})).toBe(result);
  });

  it('an answer other than 200 names its status and writes no file', async () => {
    const server = await serve(answer(404, 'not here'));
    const p = downloadPlatform();
    const { c } = await controller(server.url(), p);
    expect(await c.downloadAndInstallUpdate(() => {})).toBe('Servidor retornou erro 404');
    // The status is checked before the writer is opened, so the file must not even exist. An empty
    // file would make this read succeed.
    expect(() => readFileSync(p.packagePath)).toThrow(/ENOENT/);
    expect(p.opened).toEqual([]);
  });

  it('an unusable URL asks for nothing and sends nothing', async () => {
    // Records each URL before passing the request on, so an empty list proves that nothing was
    // sent. The address lacks an http scheme: a URL parser takes `localhost:` for the scheme. The
    // check comes before the permission request, which is why `asked` stays empty too.
    const urls: string[] = [];
    const fetchFn: HttpFetch = (url, init) => {
      urls.push(url);
      return fetch(url, init);
    };
    const p = downloadPlatform();
    const { c } = await controller('localhost:8787/api.php', { ...p, fetch: fetchFn });
    expect(await c.downloadAndInstallUpdate(() => {})).toBe('URL do servidor invalida');
    expect(p.asked).toEqual([]);
    expect(urls).toEqual([]);
  });

  it('a failed permission request stops the download', async () => {
    const server = await serve(answer(200, 'pkg'));
    const p = downloadPlatform();
    // The override follows the spread so that it replaces the recording prompt. A rejected request
    // differs from a refused permission: it throws before the exchange starts, so the server sees
    // no request.
    const { c } = await controller(server.url(), {
      ...p,
      permissions: { request: () => Promise.reject(new Error('sem permissao')) },
    });
    expect(await c.downloadAndInstallUpdate(() => {})).toBe('Falha ao atualizar: sem permissao');
    expect(server.requests).toEqual([]);
  });

  it('without a declared length reports no progress and still hands the file over', async () => {
    const server = await serve((_req, res) => {
      // Without a Content-Length there is no total to divide by, so the callback is skipped while
      // the chunks are still appended in order.
      res.writeHead(200); // chunked
      res.write('part one, ');
      setTimeout(() => res.end('part two'), 10);
    });
    const p = downloadPlatform();
    const { c } = await controller(server.url(), p);
    const onProgress = vi.fn();
    expect(await c.downloadAndInstallUpdate(onProgress)).toBeNull();
    expect(onProgress).not.toHaveBeenCalled();
    expect(new TextDecoder().decode(p.opened[0].bytes)).toBe('part one, part two');
  });

  it('clamps progress when more arrives than was declared (a compressed transfer)', async () => {
    // Identical bytes compress to a tiny fraction of their size. Content-Length states the
    // compressed size, but fetch delivers the unpacked 200,000 bytes, so received / total would
    // climb far above 1 without the cap.
    const plain = new Uint8Array(200_000).fill(65);
    const packed = gzipSync(plain);
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(packed.length) });
      res.end(packed);
    });
    const p = downloadPlatform();
    const { c } = await controller(server.url(), p);
    const progress: number[] = [];
    expect(await c.downloadAndInstallUpdate((f) => progress.push(f))).toBeNull();
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((f) => f > 0 && f <= 1)).toBe(true);
    expect(p.opened[0].bytes).toEqual(plain);
  });

  it('a connection lost halfway fails and leaves the partial file', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      // Destroying the socket in the write callback waits until the 500 bytes have been handed on,
      // then cuts the connection with half of the declared 1000 outstanding.
      res.write(Buffer.alloc(500, 7), () => res.socket?.destroy());
    });
    const p = downloadPlatform();
    const { c } = await controller(server.url(), p);
    const progress: number[] = [];
    const result = await c.downloadAndInstallUpdate((f) => progress.push(f));
    expect(result).toMatch(/^Falha ao atualizar: .+/);
    // The cut may overtake the data on its way to the client, so both outcomes are allowed. A
    // chunk is appended before its progress is reported; any report therefore means 500 bytes on
    // disk, and none means an empty file.
    expect(readFileSync(p.packagePath)).toEqual(Buffer.alloc(progress.length ? 500 : 0, 7));
    expect(p.opened).toEqual([]);
  });

  it('a body that stops arriving fails at the idle limit', async () => {
    limits.bodyIdleMs = 150;
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write('beginning');
    });
    const p = downloadPlatform();
    const { c } = await controller(server.url(), p);
    expect(await c.downloadAndInstallUpdate(() => {})).toBe(`Falha ao atualizar: ${SERVER_TEXTS.bodyIdle}`);
    expect(readFileSync(p.packagePath, 'utf8')).toBe('beginning');
  });

  it('an error raised by onProgress stops the download', async () => {
    // The declared length is needed here, since the callback runs only when a total is known. Its
    // error leaves the chunk loop and ends in the same catch as a network failure, before the
    // opener is reached.
    const server = await serve(answer(200, 'pkg', { 'Content-Length': '3' }));
    const p = downloadPlatform();
    const { c } = await controller(server.url(), p);
    const result = await c.downloadAndInstallUpdate(() => {
      throw new Error('tela fechada');
    });
    expect(result).toBe('Falha ao atualizar: tela fechada');
    expect(p.opened).toEqual([]);
  });

  it('a refused connection fails with its description', async () => {
    const p = downloadPlatform();
    const { c } = await controller(await refusedUrl(), p);
    // Node's fetch raises a general error and keeps the connection code in its cause. Finding
    // ECONNREFUSED in the message shows that the cause is included.
    expect(await c.downloadAndInstallUpdate(() => {})).toMatch(/^Falha ao atualizar: .*ECONNREFUSED/);
  });
});
