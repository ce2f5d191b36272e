/*
 * Checks the app's reading store in a real Chromium, from insertion to the file the user receives.
 * The first group shares one session and builds on the three rows its first test inserts: they
 * must survive a reload, come out as exact CSV, fill a database file that opens in Node, and stay
 * out of a second tab's reach while the first is open. The second group uses a session of its own
 * with a scripted share sheet, and checks how the export ends for each answer the sheet can give.
 */
import { readFile } from 'node:fs/promises';
import { inject } from 'vitest';
import { WHOLE_DEGREE_FRAME } from '../src/sensor/frames.testing';
import { nodeSqlOpener } from '../src/store/node';
import { launchPersistent, type PersistentSession } from './browser';
import { exportDatabase, insertReading, storedCount, waitForTestHooks } from './seed';

let session: PersistentSession;

beforeAll(async () => {
  // Brazil still had summer time in 2018: rows from then and from 2025 carry different offsets.
  session = await launchPersistent({ timezoneId: 'America/Sao_Paulo', acceptDownloads: true });
});
afterAll(async () => {
  await session?.close();
});

/**
 * Gives epoch seconds, the unit of the frame's timestamp: 2018-01-15T12:00:00Z becomes 1516017600.
 */
const epoch = (iso: string) => Date.parse(iso) / 1000;
const BASE = WHOLE_DEGREE_FRAME;
const SAO_PAULO = { latitude: -23.5505, longitude: -46.6333 };

/**
 * Rows stand in time order with local offsets: 12:00Z in January 2018 is 10:00-02:00, while
 * 12:26:53Z in March 2025 is 09:26:53-03:00. Flags 6 is binary 110: the lowest bit is clear, so
 * eco2, tvoc and aqi stay empty, while -350 and 4000 hundredths still give -3.5 and 40.0. A null
 * location leaves two empty fields. The device name holding a comma and quotes is quoted, with its
 * inner quotes doubled.
 */
const EXPECTED_CSV =
  'device,timestamp,eco2,tvoc,aqi,temperature,humidity,latitude,longitude,flags\n' +
  'E2:7A:10:00:00:01,2018-01-15T10:00:00.000-02:00,612,45,2,23.0,55.67,-23.5505,-46.6333,7\n' +
  'E2:7A:10:00:00:01,2025-03-14T09:26:53.000-03:00,,,,-3.5,40.0,,,6\n' +
  '"Sensor, ""sala""",2025-03-14T09:30:00.000-03:00,612,45,2,23.0,55.67,1.5,-2.0,7\n';

/** The export's own file in the temporary folder: the newest one of its kind. */
async function tempFileText(): Promise<string> {
  return session.page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const files: File[] = [];
    for await (const handle of tmp.values())
      if (handle.name.startsWith('Zelvo_Air_Historico.'))
        files.push(await (handle as FileSystemFileHandle).getFile());
    // Sorted oldest first, so the last element is the newest. With no matching file the result is
    // an empty text, which fails the comparison with the expected CSV.
    files.sort((a, b) => a.lastModified - b.lastModified);
    return files.at(-1)?.text() ?? '';
  });
}

describe('the local store in Chromium', () => {
  it('keeps readings over a reload and exports them byte for byte as the CSV download', async () => {
    const { page } = session;
    await page.goto(inject('appUrl'));
    // Stored out of time order: the export sorts by time.
    await insertReading(
      page,
      { ...BASE, timestamp: epoch('2025-03-14T12:30:00Z'), sequence: 3 },
      'Sensor, "sala"',
      { latitude: 1.5, longitude: -2 },
    );
    await insertReading(
      page,
      { ...BASE, timestamp: epoch('2018-01-15T12:00:00Z') },
      'E2:7A:10:00:00:01',
      SAO_PAULO,
    );
    await insertReading(
      page,
      {
        ...BASE,
        timestamp: epoch('2025-03-14T12:26:53Z'),
        sequence: 2,
        temperatureCenti: -350,
        humidityCenti: 4000,
        flags: 0x06,
      },
      'E2:7A:10:00:00:01',
      null,
    );

    // The consent question counts as answered, so no dialog covers the tabs.
    await page.evaluate(() => window.__zelvoTest?.database.setSetting('open_data_prompted', '1'));
    // The page's memory is gone after this, so the count of three below has to come from the
    // stored database.
    await page.reload();
    await waitForTestHooks(page);
    expect(await storedCount(page)).toBe(3);

    await page.getByRole('button', { name: 'Dados' }).click();
    await page.getByText('Registros armazenados').waitFor();
    await page.getByText('3', { exact: true }).waitFor();

    // Left without await on purpose: the listener has to exist before the click, and awaiting it
    // here would block the click that triggers it.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Zelvo_Air_Historico.csv');
    const bytes = await readFile(await file.path());
    // Compared as bytes because `File.text()`, used for the temporary file below, drops a leading
    // byte order mark and would hide one.
    expect(bytes.equals(Buffer.from(EXPECTED_CSV, 'utf8'))).toBe(true);
    expect(await tempFileText()).toBe(EXPECTED_CSV);
  });

  it('gives a database file that SQLite reads back whole', async () => {
    // Relies on the three rows of the previous test. The 3 in the row count and the 3 in
    // `user_version` are unrelated: one counts readings, the other is the schema version.
    const bytes = await exportDatabase(session.page);
    const opener = nodeSqlOpener();
    await opener.seed('/copy.db', bytes);
    const copy = await opener.open('/copy.db', { version: 3 });
    expect(await copy.rawQuery('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await copy.rawQuery('SELECT COUNT(*) AS n FROM readings')).toEqual([{ n: 3 }]);
    expect(await copy.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    await copy.close();
  });

  it('tells a second tab that the app is open elsewhere, and opens there once the first is closed', async () => {
    const { context, page } = session;
    const second = await context.newPage();
    await second.goto(inject('appUrl'));
    await second.getByText('Zelvo Air Mini ja esta aberto em outra aba').waitFor();
    await second
      .getByText('Feche a outra aba ou janela do Zelvo Air Mini e recarregue esta pagina.')
      .waitFor();
    // The first tab goes on unharmed.
    expect(await storedCount(page)).toBe(3);

    // The first tab has to be gone before the reload, since the second one is expected to open the
    // store only on a fresh load.
    await page.close();
    await second.reload();
    expect(await storedCount(second)).toBe(3);
    // Later users of the session, such as `tempFileText`, read `session.page`, which would
    // otherwise be the closed tab.
    session.page = second;
  });
});

describe('handing the export file over', () => {
  // A separate profile keeps the first group's three rows out of the single-row CSV expected here.
  let share: PersistentSession;

  beforeAll(async () => {
    share = await launchPersistent({ timezoneId: 'America/Sao_Paulo', acceptDownloads: true });
    // Desktop Chromium has no file sharing: a stand-in share sheet, steered by the test, and a
    // record of the downloads the app starts.
    await share.context.addInitScript(() => {
      // This script runs anew at each page load, before the app's scripts. The mode comes from
      // localStorage because that outlives the reload between choosing it and using it.
      const mode = localStorage.getItem('zelvo-e2e-share');
      const w = window as unknown as { __shares: unknown[]; __downloads: string[] };
      w.__shares = [];
      w.__downloads = [];
      // The original click still runs after the name is noted, so the download really takes place.
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.download) w.__downloads.push(this.download);
        click.call(this);
      };
      // Without a mode the navigator keeps Chromium's own behaviour and no share is recorded.
      if (!mode) return;
      Object.defineProperty(navigator, 'canShare', {
        value: (data: ShareData) => Array.isArray(data?.files) && data.files.length > 0,
      });
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          const files = await Promise.all(
            (data.files ?? []).map(async (f) => ({ name: f.name, type: f.type, text: await f.text() })),
          );
          // Noted before either error is thrown, so a refused or dismissed share counts as one
          // attempt too. The file contents were read to text first because File objects would not
          // survive the trip back to the test.
          w.__shares.push({ files, keys: Object.keys(data) });
          if (mode === 'refused')
            throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
          if (mode === 'dismissed') throw new DOMException('Share canceled', 'AbortError');
        },
      });
    });
  });
  afterAll(async () => {
    await share?.close();
  });

  // The columns are the title, the sheet's mode, the expected number of share calls, the expected
  // downloads and the export's result. Both failing modes reject the share, and the error's name
  // decides the rest: NotAllowedError leads to a download, AbortError to a cancelled export
  // without one.
  it.each([
    ['offered to the share sheet', 'shared', 1, [], { outcome: 'shared', via: 'share' }],
    [
      'downloaded when the share is refused for lack of a tap',
      'refused',
      1,
      ['Zelvo_Air_Historico.csv'],
      { outcome: 'shared', via: 'download' },
    ],
    ['cancelled when the user dismisses the sheet', 'dismissed', 1, [], { outcome: 'cancelled' }],
    [
      'downloaded where files cannot be shared',
      '',
      0,
      ['Zelvo_Air_Historico.csv'],
      { outcome: 'shared', via: 'download' },
    ],
  ])('%s', async (_, mode, shares, downloads, outcome) => {
    const { page } = share;
    await page.goto(inject('appUrl'));
    // localStorage belongs to the app's origin, so the page has to be open before the mode is set;
    // the reload then lets the init script see it.
    await page.evaluate((m) => localStorage.setItem('zelvo-e2e-share', m), mode);
    await page.reload();
    // The cases share one profile and insert the same reading each time, yet the CSV must hold it
    // once, so this depends on the store skipping repeats.
    await insertReading(
      page,
      { ...BASE, timestamp: epoch('2025-03-14T12:26:53Z') },
      'E2:7A:10:00:00:01',
      SAO_PAULO,
    );
    expect(await page.evaluate(() => window.__zelvoTest?.database.exportCsv())).toEqual(outcome);
    const recorded = await page.evaluate(() => {
      const w = window as unknown as { __shares: unknown[]; __downloads: string[] };
      return { shares: w.__shares, downloads: w.__downloads };
    });
    expect(recorded.downloads).toEqual(downloads);
    expect(recorded.shares).toHaveLength(shares);
    if (shares) {
      // The keys are checked as well, so a title or text passed along with the file would fail.
      expect(recorded.shares[0]).toEqual({
        keys: ['files'],
        files: [
          {
            name: 'Zelvo_Air_Historico.csv',
            type: 'text/csv',
            text:
              'device,timestamp,eco2,tvoc,aqi,temperature,humidity,latitude,longitude,flags\n' +
              'E2:7A:10:00:00:01,2025-03-14T09:26:53.000-03:00,612,45,2,23.0,55.67,-23.5505,-46.6333,7\n',
          },
        ],
      });
    }
  });
});
