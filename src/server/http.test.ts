/*
 * Checks the URL rules and the single-request function that server operations build on. The URL
 * half is made of tables run through pure functions: which addresses are usable, which are plain
 * HTTP to another machine, and how a query parameter is set without disturbing the rest. The
 * `exchange` half sends real requests to a small local server that each test scripts to answer,
 * stall or be absent, and checks the kind and message of the resulting error.
 */
import { describeWithCause } from '../lib/errors';
import { errorKind } from '../platform/errors';
import {
  exchange,
  isPlainHttpOffDevice,
  isUsableServerUrl,
  parseUriReference,
  withQueryParameter,
} from './http';
import { refusedUrl, startTestServer, type TestServer } from './testServer';
import { SERVER_TEXTS } from './texts';

describe('usable server URL', () => {
  it.each([
    ['http://192.168.0.10/zelvoairmini/web/api.php', true],
    ['https://example.org:8443/api.php?x=1#top', true],
    ['http://user:pw@host/x', true],
    ['http://[::1]:8080/x', true],
    ['http://[2001:db8::7]/x', true],
    ['http://[::ffff:192.0.2.1]/', true],
    ['ftp://127.0.0.1/x', true], // any scheme passes; the request then fails
    ['foo+bar.baz-1://h', true],
    ['http://h/a%20b', true],
    ['localhost:8080/x', false], // scheme "localhost", no host
    ['http:///x', false],
    ['http://:8080/x', false],
    ['http://user@/x', false],
    ['mailto:someone@example.org', false],
    ['file:///tmp/x', false],
    ['127.0.0.1:8787/zelvoairmini/web/api.php', false],
    ['//host/path', false], // no scheme
    ['/zelvoairmini/web/api.php', false],
    ['', false],
    ['not a url', false],
    ['http://exa mple.org/', false],
    ['http://host:80a/', false],
    ['http://host/%zz', false],
    ['http://[::1/x', false],
    ['http://[1:2:3:4:5:6:7:8:9]/', false],
    ['http://a@b@c/', false],
    ['1http://host/', false],
    [' http://host/', false],
    ['http://host/a b', false],
  ])('%j → %s', (url, usable) => {
    expect(isUsableServerUrl(url)).toBe(usable);
  });

  it('splits the components as written', () => {
    // The authority keeps user and port, the host drops both, and query and fragment come without
    // their `?` and `#`.
    expect(parseUriReference('http://u@h:81/p/q?a=1&b#f')).toEqual({
      scheme: 'http',
      authority: 'u@h:81',
      host: 'h',
      path: '/p/q',
      query: 'a=1&b',
      fragment: 'f',
    });
  });
});

describe('plain http off this device', () => {
  // Surrounding spaces and the case of the scheme make no difference. Loopback names and addresses
  // are exempt, and text without a scheme gives false because nothing says it is plain HTTP.
  it.each([
    ['http://192.168.0.10/zelvoairmini/web/api.php', true],
    ['HTTP://dados.example.org/api.php', true],
    [' http://10.0.0.2:8080/x ', true],
    ['https://dados.example.org/api.php', false],
    ['http://127.0.0.1:8787/zelvoairmini/web/api.php', false],
    ['http://localhost:8787/x', false],
    ['http://app.localhost/x', false],
    ['http://[::1]:8080/x', false],
    ['servidor.local/api.php', false],
    ['', false],
  ])('%s → %s', (url, warned) => {
    expect(isPlainHttpOffDevice(url)).toBe(warned);
  });
});

describe('withQueryParameter', () => {
  const base = 'http://10.0.0.2:8080/zelvoairmini/web/api.php';
  // Parameters are kept in a map by decoded name, and setting a name again keeps its first place:
  // `a=1&b=2&a=3` becomes `a=3&b=2`. Re-encoding turns `%20` into `+` and a bare `z` into `z=`. An
  // undecodable value is still filed under its name, so `x=%FF&x=2` ends as `x=2`.
  it.each([
    [base, 'action', 'version', `${base}?action=version`],
    [`${base}?`, 'action', 'version', `${base}?action=version`],
    [`${base}?lang=pt`, 'download', 'apk', `${base}?lang=pt&download=apk`],
    [`${base}?action=old&lang=pt`, 'action', 'version', `${base}?action=version&lang=pt`],
    [`${base}?action=old&lang=pt`, 'download', 'apk', `${base}?action=old&lang=pt&download=apk`],
    // first appearance decides the place, the last value wins
    [`${base}?a=1&b=2&a=3`, 'c', 'x', `${base}?a=3&b=2&c=x`],
    [`${base}?x=a%20b&y=c+d&z`, 'action', 'version', `${base}?x=a+b&y=c+d&z=&action=version`],
    [`${base}?q=%C3%A9%26`, 'action', 'version', `${base}?q=%C3%A9%26&action=version`],
    [`${base}?a=1&&b=2`, 'action', 'version', `${base}?a=1&b=2&action=version`],
    [`${base}?a=1#frag`, 'action', 'version', `${base}?a=1&action=version#frag`],
    ['HTTP://User@Host:81/P', 'action', 'version', 'HTTP://User@Host:81/P?action=version'],
    // a parameter that does not decode as UTF-8 is kept as written
    [`${base}?x=%FF&lang=pt`, 'action', 'version', `${base}?x=%FF&lang=pt&action=version`],
    [`${base}?%FF=1&action=old`, 'action', 'version', `${base}?%FF=1&action=version`],
    [`${base}?x=%FF&x=2`, 'download', 'apk', `${base}?x=2&download=apk`],
  ])('%s + %s=%s', (url, name, value, expected) => {
    expect(withQueryParameter(url, name, value)).toBe(expected);
  });

  // Both texts parse as URI references and fail only for want of a host: the first has no
  // authority, the second an empty one.
  it.each(['localhost:8080/x', 'http:///x'])('refuses the unusable %j', (url) => {
    let error: unknown;
    try {
      withQueryParameter(url, 'action', 'version');
    } catch (e) {
      error = e;
    }
    expect([errorKind(error), (error as Error).message]).toEqual([
      'InvalidInput',
      'URL do servidor invalida',
    ]);
  });
});

describe('exchange', () => {
  let server: TestServer | undefined;
  // The refused-connection test starts no server, hence the optional call. Clearing the variable
  // keeps a later test from closing the same server again.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // A limit left out of `answer` or `idle` starts no timer at all, while `connect` falls back to 5
  // s. The reader takes the whole body, so a stall after the headers surfaces as a rejection here.
  const get = (url: string, limits: { connect?: number; answer?: number; idle?: number }) =>
    exchange(
      (u, init) => fetch(u, init),
      {
        url,
        method: 'GET',
        connectTimeoutMs: limits.connect ?? 5_000,
        answerLimitMs: limits.answer,
        bodyIdleLimitMs: limits.idle,
        followRedirects: true,
      },
      async (a) => ({
        status: a.status,
        length: a.declaredLength,
        text: new TextDecoder().decode(await a.bytes()),
      }),
    );

  it('gives status, declared length and body', async () => {
    server = await startTestServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': '5' });
      res.end('hello');
    });
    await expect(get(server.url(), {})).resolves.toEqual({ status: 200, length: 5, text: 'hello' });
  });

  it.each([
    ['never sends headers', 'connect', SERVER_TEXTS.connectTimeout],
    ['sends headers, then nothing', 'answer', SERVER_TEXTS.answerTimeout],
    ['sends headers and part of the body, then nothing', 'idle', SERVER_TEXTS.bodyIdle],
  ] as const)('ends with a time-out of its own message when the server %s', async (_, limit, message) => {
    server = await startTestServer((_req, res) => {
      // Returning without touching the response leaves the request open with no status or headers,
      // so only the connect limit can end it.
      if (limit === 'connect') return;
      res.writeHead(200, { 'Content-Length': '100' });
      // Declaring 100 bytes and sending four or none keeps the body unfinished. Node holds headers
      // back until there is body data, so the case without any has to flush them, or it would
      // stall before the headers like the first.
      if (limit === 'idle') res.write('part');
      else res.flushHeaders();
    });
    // Just one limit is short. In the other two cases the connect timer keeps its 5 s and is
    // cleared once the headers arrive, so the message can come only from the limit under test.
    const limits = limit === 'connect' ? { connect: 100 } : { [limit]: 100 };
    const error = await get(server.url(), limits).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // The message is the one given to the abort that the limit triggered; `exchange` throws that
    // reason in place of the client's generic abort error.
    expect([errorKind(error), (error as Error).message]).toEqual(['Timeout', message]);
  });

  it('describes a refused connection with its cause, as a connect failure', async () => {
    const error = await get(await refusedUrl(), {}).catch((e: unknown) => e);
    // Node's fetch reports only a general failure and puts the system code in the error's cause,
    // so the code is found only if the causes are carried into the text.
    expect(describeWithCause(error)).toMatch(/ECONNREFUSED/);
    expect(errorKind(error)).toBe('ConnectFailed');
  });
});
