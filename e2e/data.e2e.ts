/*
 * Exercises the app's data tab in a real Chromium with an on-disk profile: exports, imports,
 * deletes, and the clean-up after work cut short. Tests seed rows through the page's test hooks,
 * press the buttons a user would, then compare the texts shown with the stored rows, the temporary
 * folder and, for backups, what the sqlite3 command reads. One session serves them all, so rows,
 * settings and the open tab carry over and the tests must run in order: 20,001 readings, then
 * none, 3,000, 303,001, and at last a single one.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { WHOLE_DEGREE_FRAME } from '../src/sensor/frames.testing';
import { launchPersistent, type PersistentSession } from './browser';
import { insertReading, seedReadings, storedCount, waitForTestHooks } from './seed';

/**
 * Set once in beforeAll and shared by every test, so its one profile carries the database from
 * each test to the next.
 */
let session: PersistentSession;

beforeAll(async () => {
  // The fixed time zone makes the page's local date independent of the machine's. Accepted
  // downloads are what gives download() a file on disk to read.
  session = await launchPersistent({ timezoneId: 'America/Sao_Paulo', acceptDownloads: true });
  // Headless Chromium has no save dialog (its picker gives up at once): a stand-in answers as the
  // test says, with a real file of the origin's own file system for a chosen place. Without an
  // answer the page sees a browser without the picker, as on Android.
  await session.context.addInitScript(() => {
    Object.defineProperty(window, 'showSaveFilePicker', {
      configurable: true,
      // A getter, so the answer is looked up at each access: a test can switch from "cancel" to
      // "save" on a page already loaded. It also leaves localStorage alone until the page asks for
      // the picker.
      get() {
        const answer = localStorage.getItem('e2e-save-answer');
        if (answer === 'cancel')
          return async () => {
            // The same error name a real picker rejects with when the user dismisses it, so the
            // app takes its cancelled path and not its failure path.
            throw new DOMException('The user aborted a request.', 'AbortError');
          };
        if (answer === 'save')
          return async (options: { suggestedName: string }) => {
            // A folder apart from "tmp", so a saved backup doesn't count among the files that
            // tempFiles() lists.
            const root = await navigator.storage.getDirectory();
            const dir = await root.getDirectoryHandle('e2e-saved', { create: true });
            return dir.getFileHandle(options.suggestedName, { create: true });
          };
        return undefined;
      },
    });
  });
});
afterAll(async () => {
  // The session is undefined when beforeAll failed; the optional call keeps that first error from
  // being followed by a second one here.
  await session?.close();
});

/**
 * The base time in seconds that all the seeded rows are placed from. With a step of 5, row n
 * stands at FIRST + 5n, so FIRST + 2 falls between two rows and FIRST - 500 before them all.
 */
const FIRST = 1_741_900_000;

/**
 * Needs the app's page to be open already. It reloads that page, so anything a test kept on window
 * is gone afterwards.
 */
async function openDataTab(page: Page): Promise<void> {
  await waitForTestHooks(page);
  // The consent question counts as answered, so no dialog covers the tabs.
  await page.evaluate(() => window.__zelvoTest?.database.setSetting('open_data_prompted', '1'));
  await page.reload();
  // The reload made a new window, so the hooks have to be waited for a second time.
  await waitForTestHooks(page);
  await page.getByRole('button', { name: 'Dados' }).click();
  await page.getByText('Registros armazenados').waitFor();
}

/** Presses the button and gives the downloaded file's path and name. */
async function download(page: Page, button: string): Promise<{ path: string; name: string }> {
  // Listening starts before the click; a download that began in between would otherwise be missed
  // and the wait would time out.
  const started = page.waitForEvent('download');
  await page.getByRole('button', { name: button }).click();
  const file = await started;
  // path() resolves once the download has finished, so the caller can read the whole file at once.
  return { path: await file.path(), name: file.suggestedFilename() };
}

/** Names and sizes of the temporary folder's files. */
async function tempFiles(page: Page): Promise<Record<string, number>> {
  // The folder is created when absent, so a profile that has exported nothing gives an empty
  // record and not an error.
  return page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', {
      create: true,
    });
    const files: Record<string, number> = {};
    for await (const handle of tmp.values())
      files[handle.name] = (await (handle as FileSystemFileHandle).getFile()).size;
    return files;
  });
}

declare global {
  interface Window {
    __seen?: Set<string>;
  }
}

/** From now on the page records every element text matching `pattern` that it shows, however briefly. */
async function watchTexts(page: Page, pattern: RegExp): Promise<void> {
  await page.evaluate(
    ({ source, flags }) => {
      // Rebuilt inside the page from its source and flags. Pass patterns without the g flag: with
      // it, test() would remember its position from one element to the next and skip matches.
      const re = new RegExp(source, flags);
      const seen = new Set<string>();
      // Kept on window for seenTexts() to fetch later. A reload discards both the set and the
      // observer, so call watchTexts() again after one.
      window.__seen = seen;
      const look = () => {
        // Compares an element's whole text, so a pattern anchored with ^ and $ needs an element
        // holding that phrase alone.
        for (const el of document.querySelectorAll('p, span, h2')) {
          const text = el.textContent ?? '';
          if (re.test(text)) seen.add(text);
        }
      };
      // Catches texts too short-lived for polling from the test. The first look comes with the
      // first change in the body, so install it before the action whose text matters.
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    },
    { source: pattern.source, flags: pattern.flags },
  );
}

/**
 * The set is copied into an array because a Set does not cross from the page to the test as one.
 * Without a watcher the result is empty.
 */
const seenTexts = (page: Page) => page.evaluate(() => [...(window.__seen ?? [])]);

describe('backup and restore in Chromium', () => {
  it('downloads a backup, survives the site storage being cleared, and brings every reading back', async () => {
    const { page, context } = session;
    await page.goto(inject('appUrl'));
    await seedReadings(page, { count: 20_000, firstTimestamp: FIRST, stepSeconds: 5 });
    // The 20,001st row is the awkward one: its device name has a comma and quotes, which CSV must
    // escape, and it is inserted last although its time falls between the first two seeded rows.
    await insertReading(
      page,
      { ...WHOLE_DEGREE_FRAME, timestamp: FIRST + 2, sequence: 7, flags: 0x06 },
      'Sensor, "sala"',
      null,
    );
    await openDataTab(page);
    await page.getByText('20001', { exact: true }).waitFor();
    const csvBefore = await readFile((await download(page, 'Exportar CSV')).path);
    // The download lies outside the site's storage and lasts until the context closes, so it is
    // still there to import after the storage is cleared.
    const backup = await download(page, 'Exportar banco de dados');
    expect(backup.name).toMatch(/^Zelvo_Air_Backup_\d{4}-\d{2}-\d{2}\.db$/);
    // Worked out in the page, whose time zone is the one set for the session; the test process may
    // be on another date. Months count from 0, hence the + 1.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(backup.name).toBe(`Zelvo_Air_Backup_${today}.db`);
    // The file stands on its own for SQLite's own tool.
    expect(execFileSync('sqlite3', [backup.path, 'PRAGMA integrity_check']).toString().trim()).toBe('ok');
    expect(execFileSync('sqlite3', [backup.path, 'SELECT COUNT(*) FROM readings']).toString().trim()).toBe(
      '20001',
    );

    // Everything the site stored goes, as when the user clears it.
    const origin = new URL(inject('appUrl')).origin;
    // The app's page is left first, so it isn't running with its database open while the storage
    // is cleared beneath it.
    await page.goto('about:blank');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    await cdp.detach();
    await page.goto(inject('appUrl'));
    // Starting from zero proves that the rows counted later came from the file.
    expect(await storedCount(page)).toBe(0);

    await openDataTab(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Importar banco de dados' }).click();
    await (await chooser).setFiles(backup.path);
    await page.getByText('20001 registros importados, 0 já existiam').waitFor();
    await page.getByText('20001', { exact: true }).waitFor();
    expect(await storedCount(page)).toBe(20_001);
    const csvAfter = await readFile((await download(page, 'Exportar CSV')).path);
    // Comparing bytes covers values, order and formatting, where equal row counts would let a
    // changed reading through.
    expect(csvAfter.equals(csvBefore)).toBe(true);

    // The same backup again adds nothing.
    const again = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Importar banco de dados' }).click();
    await (await again).setFiles(backup.path);
    await page.getByText('0 registros importados, 20001 já existiam').waitFor();
    expect(await storedCount(page)).toBe(20_001);
  });

  it('refuses a file that is no database and keeps every reading', async () => {
    const { page } = session;
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Importar banco de dados' }).click();
    // The name ends in .db and the file holds just two bytes, so the refusal has to come from the
    // content and not from the extension.
    await (await chooser).setFiles({
      name: 'notas.db',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from('oi'),
    });
    await page.getByText('O arquivo escolhido não é um banco de dados SQLite.').waitFor();
    expect(await storedCount(page)).toBe(20_001);
  });

  it('gives each export a temporary file of its own and removes the older ones', async () => {
    const { page } = session;
    // The dot closing the prefix keeps the spreadsheet export out, whose name goes on with
    // "_planilha" at that place.
    const csvFiles = async () =>
      Object.keys(await tempFiles(page))
        .filter((n) => n.startsWith('Zelvo_Air_Historico.'))
        .sort();
    // What the earlier tests' exports left.
    const names: string[] = await csvFiles();
    const earlier = names.length;
    for (let i = 0; i < 3; i++) {
      const file = await download(page, 'Exportar CSV');
      expect(file.name).toBe('Zelvo_Air_Historico.csv');
      // Collects the names not seen before, oldest export first. The list outlives the files, so
      // it still holds those that later exports removed.
      names.push(...(await csvFiles()).filter((n) => !names.includes(n)));
    }
    // Three new names for three exports: none reused an earlier file, though each was offered to
    // the user under the same name.
    expect(names.slice(earlier)).toHaveLength(3);
    // The file handed over just before the last one stays while it may still be read.
    expect(await csvFiles()).toEqual(names.slice(-2).sort());
    await download(page, 'Exportar para planilha (pt-BR)');
    const all = Object.keys(await tempFiles(page));
    expect(all.filter((n) => n.startsWith('Zelvo_Air_Historico_planilha.'))).toHaveLength(1);
    // The spreadsheet export leaves the two newest CSV files in place, so one kind of export
    // doesn't push out the other's.
    expect(await csvFiles()).toEqual(names.slice(-2).sort());
  });

  it('deletes every reading after the dialog, and keeps the settings', async () => {
    const { page } = session;
    await page.evaluate(() =>
      window.__zelvoTest?.database.setSetting('open_data_url', 'https://exemplo.org'),
    );
    await page.getByRole('button', { name: 'Apagar todos os registros' }).click();
    await page.getByText('Os 20001 registros armazenados serão apagados deste aparelho.').waitFor();
    await page.getByRole('button', { name: 'Apagar', exact: true }).click();
    // Exact here rules out the longer message that adds how many new readings were kept.
    await page.getByText('20001 registros apagados', { exact: true }).waitFor();
    expect(await storedCount(page)).toBe(0);
    expect(await page.evaluate(() => window.__zelvoTest?.database.getSetting('open_data_url'))).toBe(
      'https://exemplo.org',
    );
  });
});

describe('backups, imports and leftovers in Chromium', () => {
  // Null removes the key, which makes the picker undefined again and sends exports back to
  // ordinary downloads.
  const answer = (page: Page, value: 'save' | 'cancel' | null) =>
    page.evaluate(
      (v) => (v ? localStorage.setItem('e2e-save-answer', v) : localStorage.removeItem('e2e-save-answer')),
      value,
    );

  it('saves the backup where the user picks, and says when that was cancelled', async () => {
    const { page } = session;
    await page.goto(inject('appUrl'));
    await seedReadings(page, { count: 3000, firstTimestamp: FIRST, stepSeconds: 5 });
    await openDataTab(page);
    await page.getByText('3000', { exact: true }).waitFor();

    await answer(page, 'cancel');
    await page.getByRole('button', { name: 'Apagar todos os registros' }).click();
    await page.getByRole('button', { name: 'Exportar backup' }).click();
    await page.getByText('Backup não exportado: o compartilhamento foi cancelado.').waitFor();
    expect(await page.getByText('Backup exportado.').count()).toBe(0);

    // The delete dialog is still open from the cancelled attempt, so this also shows that a backup
    // can be tried again from there.
    await answer(page, 'save');
    await page.getByRole('button', { name: 'Exportar backup' }).click();
    await page.getByText('Backup exportado.').waitFor();
    const saved = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('e2e-saved');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      const file = await (await dir.getFileHandle(names[0])).getFile();
      return { names, bytes: Array.from(new Uint8Array(await file.arrayBuffer())) };
    });
    expect(saved.names).toEqual([expect.stringMatching(/^Zelvo_Air_Backup_\d{4}-\d{2}-\d{2}\.db$/)]);
    const path = join(mkdtempSync(join(tmpdir(), 'zelvo-saved-')), 'backup.db');
    writeFileSync(path, Uint8Array.from(saved.bytes));
    expect(execFileSync('sqlite3', [path, 'SELECT COUNT(*) FROM readings']).toString().trim()).toBe('3000');
    // Closes the dialog without deleting: the next test counts on these 3,000 rows, and on the
    // picker being absent again for its downloads.
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await answer(page, null);
  });

  it('imports in steps with its progress, stores a frame meanwhile, and a cancel leaves nothing', async () => {
    const { page } = session;
    // These rows start long after the 3,000 already stored, which end at FIRST + 14,995, and their
    // own device name lets them be deleted alone. The backup then holds 303,000 rows, of which
    // 3,000 will be found as existing.
    await seedReadings(page, {
      count: 300_000,
      firstTimestamp: FIRST + 10_000_000,
      stepSeconds: 5,
      device: 'GRANDE',
    });
    const backup = await download(page, 'Exportar banco de dados');
    await page.evaluate(() =>
      window.__zelvoTest?.database.db.execute("DELETE FROM readings WHERE device = 'GRANDE'"),
    );
    await page.reload();
    await waitForTestHooks(page);
    await page.getByRole('button', { name: 'Dados' }).click();
    await page.getByText('3000', { exact: true }).waitFor();

    // Cancelled while it runs: nothing of the file stays.
    let chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Importar banco de dados' }).click();
    await (await chooser).setFiles(backup.path);
    // The pattern rejects 0%, so the cancel comes when part of the file has been worked through.
    await page.getByText(/^Importando\.\.\. [1-9][0-9]?%$/).waitFor();
    await watchTexts(page, /^Cancelando\.\.\.$/);
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByText('Importação cancelada: nenhum registro do arquivo foi mantido.').waitFor();
    // Said at once, before the undo ended.
    expect(await seenTexts(page)).toContain('Cancelando...');
    expect(await storedCount(page)).toBe(3000);

    // Again, to its end: a frame sent while it runs is stored before it ends.
    chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Importar banco de dados' }).click();
    await (await chooser).setFiles(backup.path);
    await page.getByText(/^Importando\.\.\. [0-9]+%$/).waitFor();
    // The insert and the look at the screen share one call, so no round trip to the test lets the
    // import end between them.
    const storedWhileImporting = await page.evaluate(
      async (frame) => {
        const started = performance.now();
        await window.__zelvoTest?.insertReading(frame, 'AO_VIVO', null, null);
        const importing = document.body.textContent?.includes('Importando...') ?? false;
        return { ms: performance.now() - started, importing };
      },
      { ...WHOLE_DEGREE_FRAME, timestamp: FIRST - 500 },
    );
    expect(storedWhileImporting.importing).toBe(true);
    console.log(
      `insert during an import of 300,000 rows: stored after ${storedWhileImporting.ms.toFixed(0)} ms`,
    );
    await page.getByText('300000 registros importados, 3000 já existiam').waitFor({ timeout: 120_000 });
    // 3,000 kept, 300,000 imported and the one live frame.
    expect(await storedCount(page)).toBe(303_001);
  }, 240_000);

  it('removes what an interrupted export or import left at the next start', async () => {
    const { page } = session;
    await page.evaluate(async () => {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
      for (const name of [
        'Zelvo_Air_Historico.1-1.csv',
        'Zelvo_Air_Backup.1-2.db',
        'zelvo-import-1-3.undo',
      ]) {
        // One file for each kind of leftover: CSV export, backup and import undo. At 2 MB apiece
        // they would show on the storage card if they stayed.
        const writable = await (await tmp.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(2_000_000));
        await writable.close();
      }
    });
    await page.reload();
    await waitForTestHooks(page);
    await page.getByRole('button', { name: 'Dados' }).click();
    const card = page.getByRole('region', { name: 'Armazenamento' });
    await card.waitFor();
    expect(Object.keys(await tempFiles(page))).toEqual([]);
    expect(await card.textContent()).not.toContain('Arquivos temporários');
    // The undo file made up above must not cost any stored reading.
    expect(await storedCount(page)).toBe(303_001);
  });
});

describe('work in steps in Chromium', () => {
  it('deletes a million readings in steps, saying how far, and stores a frame meanwhile', async () => {
    const { page } = session;
    await page.goto(inject('appUrl'));
    await waitForTestHooks(page);
    await page.evaluate(() => window.__zelvoTest?.database.db.execute('DELETE FROM readings'));
    await seedReadings(page, { count: 1_000_000, firstTimestamp: FIRST, stepSeconds: 5 });
    await openDataTab(page);
    await page.getByText('1000000', { exact: true }).waitFor({ timeout: 30_000 });
    const remove = page.getByRole('button', { name: 'Apagar todos os registros' });
    await remove.click();
    await page.getByRole('button', { name: 'Apagar', exact: true }).click();
    // Progress on screen means the delete has begun, so the frame inserted next really arrives
    // during it.
    await page.getByText(/^Apagando\.\.\. \d+%$/).waitFor();
    expect(await remove.isDisabled()).toBe(true);
    // The frame's time is earlier than every seeded reading's, so a delete that chose its rows by
    // time would take it too.
    const stored = await page.evaluate(
      async (frame) => {
        const started = performance.now();
        await window.__zelvoTest?.insertReading(frame, 'AO_VIVO', null, null);
        return {
          ms: performance.now() - started,
          deleting: document.body.textContent?.includes('Apagando...') ?? false,
        };
      },
      { ...WHOLE_DEGREE_FRAME, timestamp: FIRST - 500 },
    );
    expect(stored.deleting).toBe(true);
    console.log(`insert during a delete of 1,000,000 rows: stored after ${stored.ms.toFixed(0)} ms`);
    await page
      .getByText('1000000 registros apagados; 1 novo registro foi mantido', { exact: true })
      .waitFor({ timeout: 180_000 });
    expect(await storedCount(page)).toBe(1);
    const card = page.getByRole('region', { name: 'Armazenamento' });
    // Polled because the file may shrink some time after the message. A size in kB shows that the
    // space of a million rows was given back.
    await expect
      .poll(async () => (await card.textContent()) ?? '', { timeout: 20_000 })
      .toMatch(/Banco de dados: \d+(\.\d)? kB/);
    console.log(`after the delete: ${/Banco de dados: [^E]+/.exec((await card.textContent()) ?? '')?.[0]}`);
  }, 300_000);

  it('shows the home screen at once after an import cut short, and undoes it on the storage card', async () => {
    const { page } = session;
    await page.evaluate(() => window.__zelvoTest?.database.db.execute('DELETE FROM readings'));
    await seedReadings(page, { count: 400_000, firstTimestamp: FIRST, stepSeconds: 5, device: 'GRANDE' });
    const backup = await download(page, 'Exportar banco de dados');
    await page.evaluate(() => window.__zelvoTest?.database.db.execute('DELETE FROM readings'));
    await page.reload();
    await waitForTestHooks(page);
    await page.getByRole('button', { name: 'Dados' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Importar banco de dados' }).click();
    await (await chooser).setFiles(backup.path);
    // Matches 60 to 99%, far enough in to leave the next start an undo long enough to be observed.
    await page.getByText(/^Importando\.\.\. ([6-9]\d)%$/).waitFor({ timeout: 120_000 });
    // The tab goes in the middle of a step, as when the phone ends it.
    await page.reload();
    await waitForTestHooks(page);
    const start = await page.evaluate(() => ({
      kind: window.__zelvoTest?.database.maintenance?.kind,
      home: document.body.textContent?.includes('Dados') ?? false,
    }));
    // The screens are up while the undo still runs.
    expect(start).toEqual({ kind: 'undoingImport', home: true });
    await watchTexts(page, /^Desfazendo uma importação interrompida\.\.\. \d+%$/);
    // This is the test process's clock; the insert below is timed by the page's own. Each
    // difference must stay within one clock.
    const reloaded = performance.now();
    await page.getByRole('button', { name: 'Dados' }).click();
    const stored = await page.evaluate(
      async (frame) => {
        const started = performance.now();
        await window.__zelvoTest?.insertReading(frame, 'AO_VIVO', null, null);
        return { ms: performance.now() - started, kind: window.__zelvoTest?.database.maintenance?.kind };
      },
      { ...WHOLE_DEGREE_FRAME, timestamp: FIRST - 500 },
    );
    console.log(
      `insert during the start's undo: stored after ${stored.ms.toFixed(0)} ms (${stored.kind ?? 'undo over'})`,
    );
    // Waits for the undo to end; before that, the row count and the temporary folder would still
    // show the interrupted import.
    await page.evaluate(() => window.__zelvoTest?.database.settled());
    console.log(
      `the start's undo ended ${(performance.now() - reloaded).toFixed(0)} ms after the hooks appeared`,
    );
    expect(await seenTexts(page)).not.toEqual([]);
    // The live frame alone: every imported row was undone, and the reading stored during the undo
    // was spared.
    expect(await storedCount(page)).toBe(1);
    expect(Object.keys(await tempFiles(page))).toEqual([]);
  }, 300_000);
});
