import { defaultOpenDataApiKey, defaultOpenDataUrl } from '../config';
import { fakePlatform } from '../platform/fakes';
import type { HttpFetch } from '../platform/types';
import { AirBluetooth } from '../sensor/AirBluetooth';
import type { AirDatabase } from '../store/client/AirDatabase';
import { openTestDatabase } from '../store/database.testing';
import type { HttpLimits } from './http';
import {
  SETTING_OPEN_DATA_API_KEY,
  SETTING_OPEN_DATA_ENABLED,
  SETTING_OPEN_DATA_PROMPTED,
  SETTING_OPEN_DATA_URL,
} from './openData';
import { answer, refusedUrl, startTestServer, type TestServer } from './testServer';

/** Wait limits for the next controller a test builds; reset after each test. */
let limits: Partial<HttpLimits> = {};

/** The real fetch, with every URL it was asked for noted. */
function recordingFetch() {
  const urls: string[] = [];
  const fetchFn: HttpFetch = (url, init) => {
    // Noted before the call, so a request that fails is listed too. An empty list therefore proves
    // that fetch was not called at all.
    urls.push(url);
    return fetch(url, init);
  };
  return { urls, fetch: fetchFn };
}

/**
 * Stored settings are not loaded here; a test that needs them calls `loadOpenDataSettings` itself.
 * Without a start URL the option is left out entirely and the controller begins with the build
 * defaults.
 */
async function controller(db: AirDatabase, fetchFn?: HttpFetch, startUrl?: string) {
  const c = new AirBluetooth(fakePlatform(fetchFn ? { fetch: fetchFn } : {}), db, {
    httpLimits: limits,
    ...(startUrl !== undefined && { openDataStart: { url: startUrl, apiKey: defaultOpenDataApiKey } }),
  });
  // Counts announcements made after construction, which lets tests assert exactly how often
  // listeners are told.
  const changes = vi.fn();
  c.addListener(changes);
  return { c, changes };
}

let db: AirDatabase;
beforeEach(async () => {
  // Opened anew for each test, since several expectations depend on a setting having no row yet.
  db = await openTestDatabase();
});

describe('loadOpenDataSettings', () => {
  // `serverOnline` stays null because loading only reads settings and does not test the server.
  it('keeps the defaults when no row exists, and announces once', async () => {
    const { c, changes } = await controller(db);
    await c.loadOpenDataSettings();
    expect(c).toMatchObject({
      openDataEnabled: false,
      openDataPrompted: false,
      openDataUrl: defaultOpenDataUrl,
      openDataApiKey: defaultOpenDataApiKey,
      serverOnline: null,
    });
    expect(changes).toHaveBeenCalledTimes(1);
  });

  // The flags are true only for exactly `1`: neither `true` nor a padded ` 1` counts. The URL and
  // key are trimmed instead, and one that is blank after trimming gives way to the default.
  it.each([
    { rows: { enabled: '1', prompted: '1' }, enabled: true, prompted: true },
    { rows: { enabled: '0', prompted: '1' }, enabled: false, prompted: true },
    { rows: { enabled: 'true', prompted: 'yes' }, enabled: false, prompted: false },
    { rows: { enabled: ' 1', prompted: '1 ' }, enabled: false, prompted: false },
    { rows: { url: '   ', key: '\t' }, url: defaultOpenDataUrl, key: defaultOpenDataApiKey },
    { rows: { url: '  http://10.1.1.1/api.php ', key: ' k-1 ' }, url: 'http://10.1.1.1/api.php', key: 'k-1' },
    // stored as is, even unusable: the server check reports it
    { rows: { url: 'localhost:8080/x' }, url: 'localhost:8080/x', key: defaultOpenDataApiKey },
  ])('reads $rows', async ({ rows, enabled = false, prompted = false, url = defaultOpenDataUrl, key }) => {
    // Maps the short names used in the table to the real setting names.
    const keys = {
      enabled: SETTING_OPEN_DATA_ENABLED,
      prompted: SETTING_OPEN_DATA_PROMPTED,
      url: SETTING_OPEN_DATA_URL,
      key: SETTING_OPEN_DATA_API_KEY,
    };
    // Writes only the rows a case names, so the other settings are missing and must come out as
    // their defaults.
    for (const [name, value] of Object.entries(rows))
      await db.setSetting(keys[name as keyof typeof keys], value);
    const { c } = await controller(db);
    await c.loadOpenDataSettings();
    // A case without a `key` expects the default key, just as the other fields fall back in the
    // parameter list.
    expect(c).toMatchObject({
      openDataEnabled: enabled,
      openDataPrompted: prompted,
      openDataUrl: url,
      openDataApiKey: key ?? defaultOpenDataApiKey,
    });
  });
});

describe('setOpenDataConsent', () => {
  // A refusal also marks the question as answered. That flag is what tells a stored "no" from a
  // question not yet put, as both leave `openDataEnabled` false.
  it.each([
    [true, '1'],
    [false, '0'],
  ])('%s is stored as %j with the question answered, and survives a restart', async (allowed, stored) => {
    const { c, changes } = await controller(db);
    await c.setOpenDataConsent(allowed);
    expect(c).toMatchObject({ openDataEnabled: allowed, openDataPrompted: true });
    // Two settings change, but listeners hear of them in a single announcement.
    expect(changes).toHaveBeenCalledTimes(1);
    expect(await db.getSetting(SETTING_OPEN_DATA_ENABLED)).toBe(stored);
    expect(await db.getSetting(SETTING_OPEN_DATA_PROMPTED)).toBe('1');

    // A new controller shares only the database with the first, so whatever it shows after loading
    // must have been stored.
    const { c: next } = await controller(db);
    await next.loadOpenDataSettings();
    expect(next).toMatchObject({ openDataEnabled: allowed, openDataPrompted: true });
  });

  it('starts no request', async () => {
    const net = recordingFetch();
    const { c } = await controller(db, net.fetch);
    await c.setOpenDataConsent(true);
    expect(net.urls).toEqual([]);
    // Null means no check has finished yet, which differs from false, the result of a failed
    // check.
    expect(c.serverOnline).toBeNull();
  });
});

describe('administrator server settings', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(answer(200, 'ok'));
  });
  // Returns the promise so that the runner waits for the server to close.
  afterEach(() => server.close());

  it('stores the trimmed URL and key, announces, then tests the new server', async () => {
    const { c, changes } = await controller(db);
    // Records the online state as listeners see it at each announcement. The expected `[null,
    // true]` shows that the new settings are announced before the check has a result, and the
    // result separately.
    const seenBeforeCheck: (boolean | null)[] = [];
    c.addListener(() => seenBeforeCheck.push(c.serverOnline));
    await c.setAdminServerConfig(`  ${server.url('/api.php?a=1')}  `, '  new-key  ');
    expect(c).toMatchObject({
      openDataUrl: server.url('/api.php?a=1'),
      openDataApiKey: 'new-key',
      serverOnline: true,
    });
    expect(await db.getSetting(SETTING_OPEN_DATA_URL)).toBe(server.url('/api.php?a=1'));
    expect(await db.getSetting(SETTING_OPEN_DATA_API_KEY)).toBe('new-key');
    expect(changes).toHaveBeenCalledTimes(2);
    expect(seenBeforeCheck).toEqual([null, true]);
    // Exactly one request, with the query as entered: the status check adds no parameter of its
    // own.
    expect(server.requests.map((r) => r.url)).toEqual(['/api.php?a=1']);
  });

  it('with a blank URL changes only the key and still tests the server', async () => {
    // Starts on the test server's URL, so the check that follows the key change has something to
    // reach.
    const { c } = await controller(db, undefined, server.url());
    await c.setAdminServerConfig('   ', 'only-key');
    expect(c).toMatchObject({ openDataUrl: server.url(), openDataApiKey: 'only-key', serverOnline: true });
    // No row is written for the blank URL; the address in use is still the start URL.
    expect(await db.getSetting(SETTING_OPEN_DATA_URL)).toBeNull();
    expect(server.requests).toHaveLength(1);
  });

  it('with both texts blank stores nothing and still tests', async () => {
    const { c, changes } = await controller(db, undefined, server.url());
    await c.setAdminServerConfig('', ' ');
    expect(await db.getSetting(SETTING_OPEN_DATA_API_KEY)).toBeNull();
    // One announcement for the settings step and one for the check, even though nothing was
    // stored.
    expect(changes).toHaveBeenCalledTimes(2);
    expect(server.requests).toHaveLength(1);
  });

  // Without a scheme the text is not a usable URL. It is stored all the same, and the check
  // settles on false before fetch is reached.
  it('stores an unusable URL and reports offline without a request', async () => {
    const net = recordingFetch();
    const { c } = await controller(db, net.fetch);
    await c.setAdminServerConfig('servidor.local/api.php', 'k');
    expect(await db.getSetting(SETTING_OPEN_DATA_URL)).toBe('servidor.local/api.php');
    expect(c.serverOnline).toBe(false);
    expect(net.urls).toEqual([]);
  });

  it('reset writes the build defaults and tests the default server', async () => {
    const net = recordingFetch();
    const { c, changes } = await controller(db, net.fetch);
    await c.setAdminServerConfig(server.url(), 'k');
    await c.resetAdminServerConfig();
    expect(c).toMatchObject({ openDataUrl: defaultOpenDataUrl, openDataApiKey: defaultOpenDataApiKey });
    // Reset stores the defaults as rows of their own; it does not delete the earlier ones.
    expect(await db.getSetting(SETTING_OPEN_DATA_URL)).toBe(defaultOpenDataUrl);
    expect(await db.getSetting(SETTING_OPEN_DATA_API_KEY)).toBe(defaultOpenDataApiKey);
    expect(net.urls).toEqual([server.url(), defaultOpenDataUrl]);
    // Whether the default server answers depends on the surroundings, so only the fact that the
    // check finished is asserted.
    expect(typeof c.serverOnline).toBe('boolean');
    // Two announcements for each of the two calls.
    expect(changes).toHaveBeenCalledTimes(4);
  });
});

describe('checkServerStatus', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    limits = {};
    // `splice(0)` hands over the whole list and empties it in one step, so the next test does not
    // close these servers again.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  async function check(url: string, fetchFn?: HttpFetch) {
    const { c, changes } = await controller(db, fetchFn, url);
    await c.checkServerStatus();
    // Each check makes a single announcement, whatever its outcome. Every test that goes through
    // this helper asserts that as well.
    expect(changes).toHaveBeenCalledTimes(1);
    return c.serverOnline;
  }

  // Only 200 counts as online; other success codes such as 201 and 204 do not.
  it.each([
    [200, true],
    [201, false],
    [204, false],
    [404, false],
    [500, false],
  ])('status %i → online %s', async (status, online) => {
    // A 204 answer carries no body, so none is given for it.
    const server = await startTestServer(answer(status, status === 204 ? '' : 'body'));
    servers.push(server);
    expect(await check(server.url('/api.php?action=keep&x=1'))).toBe(online);
    expect(server.requests).toEqual([
      expect.objectContaining({ method: 'GET', url: '/api.php?action=keep&x=1', body: '' }),
    ]);
    // no header of the app's own
    expect(server.requests[0].headers).not.toHaveProperty('x-api-key');
    expect(server.requests[0].headers).not.toHaveProperty('content-type');
  });

  it('follows a redirect to a 200 answer: online', async () => {
    const server = await startTestServer((req, res) => {
      if (req.url === '/old') answer(301, '', { Location: '/new' })(req, res);
      else answer(200, 'here')(req, res);
    });
    servers.push(server);
    expect(await check(server.url('/old'))).toBe(true);
    // Both addresses reach the server, and the status that counts is that of the last answer.
    expect(server.requests.map((r) => r.url)).toEqual(['/old', '/new']);
  });

  // Fetch gives up after a limited number of redirects and rejects, which the check reports as
  // offline.
  it('a redirect loop ends offline', async () => {
    const server = await startTestServer(answer(302, '', { Location: '/again' }));
    servers.push(server);
    expect(await check(server.url('/again'))).toBe(false);
  });

  it.each(['localhost:8080/x', 'http:///x', '127.0.0.1:8787/zelvoairmini/web/api.php', ''])(
    'unusable %j: offline without a request',
    async (url) => {
      const net = recordingFetch();
      expect(await check(url, net.fetch)).toBe(false);
      expect(net.urls).toEqual([]);
    },
  );

  // These URLs have a scheme and a host, so they pass the usable check and fail only inside fetch.
  it.each([
    ['an unsupported scheme', 'ftp://127.0.0.1/x'],
    ['a refused connection', null],
    ['an unknown host', 'http://nonexistent.invalid/x'],
  ])('a request that fails (%s) is offline', async (_, given) => {
    // The refused address has to be obtained asynchronously, so the table holds null and it is
    // filled in here.
    const url = given ?? (await refusedUrl());
    const net = recordingFetch();
    expect(await check(url, net.fetch)).toBe(false);
    // A single entry also shows that a failed request is not tried again.
    expect(net.urls).toEqual([url]);
  });

  it('a server that accepts and never answers ends offline at the connection time-out', async () => {
    // Set before `check` builds the controller; it replaces the 4-second default so that the test
    // ends quickly.
    limits.statusConnectMs = 150;
    const server = await startTestServer(() => {});
    servers.push(server);
    expect(await check(server.url())).toBe(false);
  });

  it('an answer whose body never ends is offline at the answer limit', async () => {
    limits.answerMs = 150;
    // The 200 status arrives at once, but the response is never ended. Offline here means that a
    // good status is not enough: the body must also finish within the answer limit.
    const server = await startTestServer((_req, res) => {
      res.writeHead(200);
      res.write('never ');
    });
    servers.push(server);
    expect(await check(server.url())).toBe(false);
  });

  it('keeps the previous outcome visible while a new test runs', async () => {
    limits.statusConnectMs = 150;
    const hanging = await startTestServer(() => {});
    servers.push(hanging);
    // The unusable start URL yields false without a request, which provides an earlier outcome
    // that can be told apart from the initial null.
    const { c } = await controller(db, undefined, 'http:///unusable');
    await c.checkServerStatus();
    expect(c.serverOnline).toBe(false);
    // Deliberately not awaited, so that the state can be looked at while the check is under way.
    const running = c.setAdminServerConfig(hanging.url(), '');
    // Waits for the request to reach the server before looking. Resetting the state to null at the
    // start of a check would make the next expectation fail.
    await hanging.received();
    expect(c.serverOnline).toBe(false);
    // Lets the 150 ms connection limit run out, so that no check is still going when the test
    // ends.
    await running;
    expect(c.serverOnline).toBe(false);
  });
});
