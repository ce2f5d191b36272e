// @vitest-environment jsdom
// Node's Blob: jsdom's own does not cross to the engine as a worker's message would.
import { Blob } from 'node:buffer';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import type {
  FilePicker,
  FileSaver,
  ShareOutcome,
  SiteStorage,
  TempDirectory,
  WorkerTempFiles,
} from '../../platform/types';
import type { AirDatabase } from '../../store/client/AirDatabase';
import { fillReadings } from '../../store/client/fillConnection';
import {
  memoryTempDirectory,
  openTestDatabase,
  recordingShare,
  type TestDatabaseOptions,
} from '../../store/database.testing';
import { nodeSqlOpener } from '../../store/node';
import { IMPORT_TEXTS } from '../../store/wire/texts';
import { DialogHost } from '../dialogs/dialogs';
import { MessageHost } from '../ui/messages';
import { renderWithServices, testServices } from '../ui/services.testing';
import { DatabasePage } from './DatabasePage';

// The tab reads the database it is given: here the real engine, in memory, fresh for each test.
const clock = { now: () => 1_760_000_000_000, utcOffsetSeconds: () => 0 };
/**
 * Replaced by every open(), so tests have to read it through this variable; a copy taken earlier
 * would belong to a previous database.
 */
let share = recordingShare();
let database: AirDatabase;

/** A test that needs other facilities opens its own database before it renders. */
async function open(more: Omit<TestDatabaseOptions, 'clock' | 'share'> = {}) {
  // The recorder is renewed together with the database, so the files a test counts come from its
  // own exports.
  share = recordingShare();
  database = await openTestDatabase({ clock, share, ...more });
}

// A default database for each test. A test that calls open() again replaces it, which works only
// before render.
beforeEach(() => open());

async function render(ui: ReactElement) {
  // Takes whatever the database variable holds at this moment, so a later open() would not reach
  // the page already rendered.
  return renderWithServices(ui, await testServices({ database }));
}

/** A temporary directory whose file creation fails while `failure` is set. */
function failingDirectory(failure: { error: Error | null }): TempDirectory & WorkerTempFiles {
  const directory = memoryTempDirectory();
  return {
    ...directory,
    // Looks at the failure on every call, so a test can clear it halfway and see the next export
    // succeed. It has to come after the spread in order to replace the original create.
    create: (name) => (failure.error ? Promise.reject(failure.error) : directory.create(name)),
  };
}

async function fill(count: number) {
  // Fixed timestamps in seconds, 5 apart, let a test name a single row: the first is always
  // 1750000000. The clock above, in contrast, gives milliseconds.
  await fillReadings(database.db, { count, firstTimestamp: 1_750_000_000, stepSeconds: 5 });
}

/**
 * Reads the element next to the label, so the number is found by its place and not by its text.
 */
const countShown = () => screen.getByText('Registros armazenados').nextElementSibling?.textContent;

function Tab() {
  return (
    <MessageHost>
      <DialogHost>
        <DatabasePage />
      </DialogHost>
    </MessageHost>
  );
}

/** The home screen's body in short: one message host, the Data tab or another one. */
function Switchable({ showTab }: { showTab: boolean }) {
  // Both hosts stay mounted while only the page is swapped, as a change of tab needs: a message
  // sent late would still have somewhere to appear.
  return (
    <MessageHost>
      <DialogHost>{showTab ? <DatabasePage /> : <p>outra aba</p>}</DialogHost>
    </MessageHost>
  );
}

describe('DatabasePage', () => {
  it('shows 0 until the count arrives, then the count without grouping separators', async () => {
    await fill(1234);
    await render(<Tab />);
    // Checked straight after rendering, before the query has answered, so this sees the starting
    // value and not a counted 0.
    expect(countShown()).toBe('0');
    await screen.findByText('1234');
    expect(countShown()).toBe('1234');
    const button = screen.getByRole('button', { name: 'Exportar CSV' });
    expect(button).toBeEnabled();
    expect(button.querySelector('[data-testid="DownloadIcon"]')).not.toBeNull();
    expect(document.querySelector('[data-testid="StorageIcon"]')).not.toBeNull();
  });

  it('groups its rows under "Exportar", "Backup", "Armazenamento" and "Apagar"', async () => {
    await render(<Tab />);
    await screen.findByRole('region', { name: 'Armazenamento' });
    const text = document.body.textContent ?? '';
    const order = [
      'Exportar',
      'Exportar CSV',
      'Exportar para planilha (pt-BR)',
      'Backup',
      'Exportar banco de dados',
      'Importar banco de dados',
      'Armazenamento',
      'Banco de dados:',
      'Apagar',
      'Apagar todos os registros',
    ];
    const positions = order.map((t) => text.indexOf(t));
    // A missing text has position -1, and at the head of the list that would still count as
    // ascending order, so absence is ruled out first.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorted with a numeric comparison, because the default sort compares numbers as text and
    // would put 100 before 20.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Exportar',
      'Backup',
      'Armazenamento',
      'Apagar',
    ]);
  });

  it('shows 0 when the count fails', async () => {
    // Renaming the table makes the count fail while the connection itself keeps working. The
    // finally block gives the name back even when an assertion fails.
    await database.db.execute('ALTER TABLE readings RENAME TO readings_away');
    try {
      await render(<Tab />);
      // A failed count changes nothing on screen that could be waited for, so the test gives it 50
      // ms, inside act so that any state change is applied before the check.
      await act(() => new Promise((ok) => setTimeout(ok, 50)));
      expect(countShown()).toBe('0');
    } finally {
      await database.db.execute('ALTER TABLE readings_away RENAME TO readings');
    }
  });

  it('counts again only when the tab opens again', async () => {
    await fill(3);
    const { unmount } = await render(<Tab />);
    await screen.findByText('3');
    // These rows go in behind the page's back. The wait that follows gives an unwanted recount
    // time to show itself before the old 3 is confirmed.
    await fillReadings(database.db, { count: 2, firstTimestamp: 1_760_000_000, stepSeconds: 5 });
    await act(() => new Promise((ok) => setTimeout(ok, 50)));
    expect(countShown()).toBe('3');
    unmount();
    // A fresh mount is what counts again: 3 + 2 = 5.
    await render(<Tab />);
    await screen.findByText('5');
  });

  it('exports the file on a press, an empty database giving the header line only', async () => {
    await render(<Tab />);
    await userEvent.click(screen.getByRole('button', { name: 'Exportar CSV' }));
    await vi.waitFor(() => expect(share.shared).toHaveLength(1));
    // Compares the whole file, so this also fixes the order of the columns and the newline at the
    // end.
    expect(new TextDecoder().decode(share.shared[0].bytes)).toBe(
      'device,timestamp,eco2,tvoc,aqi,temperature,humidity,latitude,longitude,flags\n',
    );
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the export error text, and the button works again', async () => {
    // The cast widens the type to include null, so the error can be cleared later in the test.
    const failure = { error: new Error('Diretorio temporario indisponivel') as Error | null };
    await open({ tempDirectory: failingDirectory(failure) });
    await render(<Tab />);
    const button = screen.getByRole('button', { name: 'Exportar CSV' });
    await userEvent.click(button);
    expect(await screen.findByText('Diretorio temporario indisponivel')).toBeVisible();
    expect(button).toBeEnabled();
    // The same button is pressed again without a new render, which shows that the failed export
    // left nothing blocked.
    failure.error = null;
    await userEvent.click(button);
    await vi.waitFor(() => expect(share.shared).toHaveLength(1));
  });

  it('drops the error message of an export that ends after the tab is gone', async () => {
    let fail: ((error: Error) => void) | null = null;
    const tempDirectory: TempDirectory & WorkerTempFiles = {
      ...memoryTempDirectory(),
      // The promise stays open until the test rejects it through the stored function, which puts
      // the moment of failure under the test's control.
      create: () =>
        new Promise((_, reject) => {
          fail = reject;
        }),
    };
    await open({ tempDirectory });
    const { rerender } = await render(<Switchable showTab />);
    await userEvent.click(screen.getByRole('button', { name: 'Exportar CSV' }));
    // Waits until the export has really reached the creation of its file; before that there is no
    // function to call.
    await vi.waitFor(() => expect(fail).not.toBeNull());
    // Another tab selected: the message host stays, the Data tab goes.
    rerender(<Switchable showTab={false} />);
    await act(async () => {
      // The rejection comes after the page is unmounted, and the pause gives a late message time
      // to appear. The host is still there, so its absence is a decision and not a lack of
      // anywhere to show it.
      fail?.(new Error('Falhou tarde'));
      await new Promise((ok) => setTimeout(ok, 50));
    });
    expect(screen.queryByText('Falhou tarde')).toBeNull();
  });
});

describe('DatabasePage: spreadsheet, backup and import', () => {
  it('hands over the spreadsheet file and the backup under the names the user sees', async () => {
    await fill(2);
    await render(<Tab />);
    await screen.findByText('2');
    await userEvent.click(screen.getByRole('button', { name: 'Exportar para planilha (pt-BR)' }));
    await userEvent.click(screen.getByRole('button', { name: 'Exportar banco de dados' }));
    await vi.waitFor(() => expect(share.shared).toHaveLength(2));
    // The date in the backup's name comes from the fixed clock: 1 760 000 000 seconds is
    // 2025-10-09 in UTC, and the offset is 0. The order of the list is that of the two clicks.
    expect(share.shared.map((f) => [f.name, f.mediaType])).toEqual([
      ['Zelvo_Air_Historico_planilha.csv', 'text/csv'],
      ['Zelvo_Air_Backup_2025-10-09.db', 'application/vnd.sqlite3'],
    ]);
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding of accented letters.
    expect([...share.shared[0].bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('imports the chosen backup and tells how many were new; a refused file says why', async () => {
    // Filled in once the backup is made.
    const choices: (Blob | null)[] = [];
    const picker: FilePicker = {
      async pickFile() {
        // Each press takes the next choice. A null, like a list that has run out, means the user
        // closed the picker without a file.
        const content = choices.shift() ?? null;
        return content ? { name: 'escolhido.db', content: content as unknown as globalThis.Blob } : null;
      },
    };
    await open({ filePicker: picker });
    await fill(3);
    await render(<Tab />);
    await screen.findByText('3');
    await userEvent.click(screen.getByRole('button', { name: 'Exportar banco de dados' }));
    await vi.waitFor(() => expect(share.shared).toHaveLength(1));
    // Made from a copy of the recorded bytes and taken before the rows change, so it holds exactly
    // the first 3 readings.
    const backup = new Blob([share.shared[0].bytes.slice()]);
    // The backup of 3, plus 2 readings it does not hold.
    await fillReadings(database.db, { count: 2, firstTimestamp: 1_700_000_000, stepSeconds: 5 });
    // Removes the first of the 3 original rows, which leaves 3 + 2 - 1 = 4. The import then brings
    // back that one and finds the other 2 present, hence "1 importado, 2 já existiam" and a total
    // of 5.
    await database.db.execute('DELETE FROM readings WHERE timestamp = 1750000000');
    // In the order of the presses below: the backup, a cancelled picker, and a file that is not a
    // database.
    choices.push(backup, null, new Blob(['nao sou um banco']));
    const button = screen.getByRole('button', { name: 'Importar banco de dados' });
    await userEvent.click(button);
    expect(await screen.findByText('1 registro importado, 2 já existiam')).toBeVisible();
    await screen.findByText('5');
    // Cancelled: nothing said, nothing changed.
    await userEvent.click(button);
    await userEvent.click(button);
    // Shown once the first message's 4 seconds are over.
    expect(await screen.findByText(IMPORT_TEXTS.notDatabase, {}, { timeout: 6000 })).toBeInTheDocument();
    // Still 5 after the cancelled and the refused import, so neither of them touched the rows.
    expect(await database.count()).toBe(5);
  });

  it.each([
    [3, 'Os 3 registros armazenados serão apagados deste aparelho.'],
    [1, '1 registro armazenado será apagado deste aparelho.'],
  ])('deletes %i readings only once confirmed, offering the backup first', async (n, text) => {
    await fill(n);
    // Stored only so that the end of the test can show that deleting the readings leaves the
    // settings alone.
    await database.setSetting('open_data_url', 'https://exemplo.org');
    await render(<Tab />);
    await screen.findByText(String(n));
    const remove = screen.getByRole('button', { name: 'Apagar todos os registros' });
    await userEvent.click(remove);
    expect(await screen.findByText(text)).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    // The dialog leaves with a transition, so its removal is waited for before the count is
    // checked and the dialog opened again.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await database.count()).toBe(n);

    await userEvent.click(remove);
    await userEvent.click(await screen.findByRole('button', { name: 'Exportar backup' }));
    expect(await screen.findByText('Backup exportado.')).toBeVisible();
    // Exactly one file: the first round, which was cancelled, exported nothing.
    expect(share.shared.map((f) => f.name)).toEqual(['Zelvo_Air_Backup_2025-10-09.db']);
    await userEvent.click(screen.getByRole('button', { name: 'Apagar' }));
    // The message has a singular form, which is why the test also runs with a single reading.
    expect(await screen.findByText(n === 1 ? '1 registro apagado' : `${n} registros apagados`)).toBeVisible();
    await screen.findByText('0');
    expect(await database.count()).toBe(0);
    expect(await database.getSetting('open_data_url')).toBe('https://exemplo.org');
    // With no rows left there is nothing to delete, so the button goes off.
    expect(remove).toBeDisabled();
    // The dialog's closing transition ends inside the test.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('DatabasePage: work in steps', () => {
  it('finishes a delete a kill cut short, then names the rows removed', async () => {
    const tempDirectory = memoryTempDirectory();
    const opener = nodeSqlOpener({ tempFiles: () => tempDirectory });
    // The opener and the temporary directory are shared by both calls of open(), so the second one
    // finds what the first left behind.
    await open({ opener, tempDirectory });
    await fill(200_000);
    // The delete is bounded by the last id of a snapshot, so rows stored later would lie outside
    // it.
    await database.db.deleteBegin((await database.readingsSnapshot()).lastId);
    // One step only, with 200 000 rows stored so that work remains. Closing the database after it
    // stands for the kill: the delete has begun and not ended.
    await database.db.deleteStep();
    await database.db.close();
    await open({ opener, tempDirectory });
    await render(<Tab />);
    // The progress on the storage card is checked in the browser, where the steps take their real time.
    expect(await screen.findByText('200000 registros apagados', {}, { timeout: 20_000 })).toBeVisible();
    await screen.findByText('0');
  }, 30_000);
});

describe('DatabasePage: how a hand-over ended', () => {
  // Shared by the cases of this group and not emptied between them, so a case looks at the last
  // entry only.
  const saved: string[] = [];
  // Plays a save dialog with a fixed answer: a cancellation comes while the target is chosen,
  // before anything is written, and a failure comes from the write itself.
  const saver = (answer: 'save' | 'cancelled' | 'fails'): FileSaver => ({
    async chooseTarget({ suggestedName }) {
      if (answer === 'cancelled') return 'cancelled';
      return {
        async write(file) {
          if (answer === 'fails') return { outcome: 'failed', reason: 'O disco está cheio' };
          // Notes the suggested name and whether the file had any bytes, for example
          // "nome.db:true".
          saved.push(`${suggestedName}:${(await file.read()).size > 0}`);
          return { outcome: 'shared', via: 'save' };
        },
      };
    },
  });

  it.each<[string, ShareOutcome | null, FileSaver | undefined, string]>([
    ['shared', { outcome: 'shared', via: 'share' }, undefined, 'Backup exportado.'],
    ['downloaded', { outcome: 'shared', via: 'download' }, undefined, 'Backup exportado.'],
    [
      'a dismissed share sheet',
      { outcome: 'cancelled' },
      undefined,
      'Backup não exportado: o compartilhamento foi cancelado.',
    ],
    [
      'a failed share',
      { outcome: 'failed', reason: 'Compartilhamento indisponível' },
      undefined,
      'Backup não exportado: Compartilhamento indisponível',
    ],
    ['saved where the user picked', null, saver('save'), 'Backup exportado.'],
    ['a cancelled save', null, saver('cancelled'), 'Backup não exportado: o compartilhamento foi cancelado.'],
    ['a failed save', null, saver('fails'), 'Backup não exportado: O disco está cheio'],
  ])('the delete dialog says how the backup ended: %s', async (_, outcome, fileSaver, text) => {
    // With undefined here the export goes to the recording share. With a saver, the saver receives
    // the file and the share is left unused, as checked below.
    await open({ fileSaver });
    await fill(4);
    // Set after open(), which has just made a new recorder. The cases with a saver pass null and
    // leave the recorder's own answer alone.
    if (outcome) share.outcome = outcome;
    await render(<Tab />);
    await screen.findByText('4');
    await userEvent.click(screen.getByRole('button', { name: 'Apagar todos os registros' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Exportar backup' }));
    expect(await screen.findByRole('status')).toHaveTextContent(text);
    if (fileSaver && text === 'Backup exportado.') {
      expect(saved.at(-1)).toBe('Zelvo_Air_Backup_2025-10-09.db:true');
      expect(share.shared).toEqual([]);
    }
    await userEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    // However the backup ended, closing the dialog with "Cancelar" deletes nothing.
    expect(await database.count()).toBe(4);
  });

  it('shows a failed CSV hand-over, and says nothing of a cancelled one', async () => {
    await render(<Tab />);
    // The outcome is changed between the two presses, so the first export is cancelled and the
    // second fails.
    share.outcome = { outcome: 'cancelled' };
    await userEvent.click(screen.getByRole('button', { name: 'Exportar CSV' }));
    share.outcome = { outcome: 'failed', reason: 'Nenhum app recebe arquivos' };
    await userEvent.click(screen.getByRole('button', { name: 'Exportar para planilha (pt-BR)' }));
    expect(await screen.findByText('Não foi possível exportar: Nenhum app recebe arquivos')).toBeVisible();
    // The full list of alerts is compared, so a message about the cancelled export would make this
    // fail as well.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      'Não foi possível exportar: Nenhum app recebe arquivos',
    ]);
  });

  it('tells how many rows stored meanwhile were kept', async () => {
    await fill(5);
    await render(<Tab />);
    await screen.findByText('5');
    await userEvent.click(screen.getByRole('button', { name: 'Apagar todos os registros' }));
    // Once this text is up, the dialog has settled on 5 rows, and what is stored after it counts
    // as new.
    await screen.findByText('Os 5 registros armazenados serão apagados deste aparelho.');
    // Logging goes on while the dialog is open.
    await fillReadings(database.db, { count: 2, firstTimestamp: 1_760_000_000, stepSeconds: 5 });
    // 7 rows are stored by now. The delete takes the 5 the user was told about, and the 2 that
    // came later stay.
    await userEvent.click(screen.getByRole('button', { name: 'Apagar' }));
    expect(await screen.findByText('5 registros apagados; 2 novos registros foram mantidos')).toBeVisible();
    expect(await database.count()).toBe(2);
  });
});

describe('DatabasePage: storage', () => {
  function siteStorage(persisted: boolean, grants: boolean): SiteStorage & { asked: number } {
    // Named so that persist can raise the counter on the very object the test holds.
    const storage = {
      asked: 0,
      // Shown in decimal units: 2 147 483 648 bytes become 2.1 GB and 81 234 567 bytes become 81.2
      // MB.
      estimate: async () => ({ usageBytes: 81_234_567, quotaBytes: 2_147_483_648 }),
      persisted: async () => persisted,
      persist: async () => {
        storage.asked++;
        // Overwrites the parameter that persisted() reads, so a later question agrees with the
        // answer just given.
        persisted = grants;
        return grants;
      },
    };
    return storage;
  }

  it('shows the database size, the space granted and that storage is not persistent, and asks again', async () => {
    const storage = siteStorage(false, true);
    await open({ storage });
    await fill(1000);
    await render(<Tab />);
    const card = await screen.findByRole('region', { name: 'Armazenamento' });
    expect(card).toHaveTextContent(/Banco de dados: [0-9]+\.[0-9] kB/);
    // No export has run yet, so the line about temporary files is left out and not shown as zero.
    expect(card).not.toHaveTextContent('Arquivos temporários');
    expect(card).toHaveTextContent('Espaço concedido pelo navegador: 2.1 GB (em uso: 81.2 MB)');
    expect(card).toHaveTextContent('Armazenamento persistente: não');
    expect(card).toHaveTextContent(
      'O navegador pode apagar os registros se faltar espaço; exporte o banco de dados de vez em quando.',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Pedir novamente' }));
    await screen.findByText('Armazenamento persistente: sim');
    // Exactly one request, the one from the press: opening the page does not ask by itself.
    expect(storage.asked).toBe(1);
    expect(screen.getByText('O navegador não apagará os registros para liberar espaço.')).toBeVisible();
    // Once storage is persistent there is nothing more to ask for, so the button goes.
    expect(screen.queryByRole('button', { name: 'Pedir novamente' })).toBeNull();
  });

  it('counts the export file kept for the share sheet as a temporary file', async () => {
    await open({ storage: siteStorage(true, true) });
    await fill(2000);
    await render(<Tab />);
    const card = await screen.findByRole('region', { name: 'Armazenamento' });
    // Checked before the export, so that the line found afterwards can only come from the file it
    // left.
    expect(card).not.toHaveTextContent('Arquivos temporários');
    await userEvent.click(screen.getByRole('button', { name: 'Exportar CSV' }));
    // The card already on screen is the one that changes, so the figure has to be refreshed after
    // an export without a new mount.
    await vi.waitFor(() => expect(card).toHaveTextContent(/Arquivos temporários: 0\.[1-9] MB/));
  });

  it('says so when the browser refuses again, and tells nothing it does not know', async () => {
    // A null estimate stands for a browser that gives no figures. The spread copies the counter as
    // a plain number, so requests are counted on the inner object and not on this one, which the
    // test does not read.
    const storage = { ...siteStorage(false, false), estimate: async () => null };
    await open({ storage });
    await render(<Tab />);
    await screen.findByText('Espaço concedido pelo navegador: desconhecido');
    await userEvent.click(screen.getByRole('button', { name: 'Pedir novamente' }));
    expect(await screen.findByText('O navegador não concedeu o armazenamento persistente.')).toBeVisible();
    // The refusal is told and the state stays "não", so a request alone is not taken for a grant.
    expect(screen.getByText('Armazenamento persistente: não')).toBeVisible();
  });
});
