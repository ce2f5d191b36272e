// @vitest-environment jsdom
// Notes in the Data tab: the import's words count them, and "Apagar todos" takes them only when
// "Apagar também as anotações" is ticked.
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { AirDatabase } from '../../store/client/AirDatabase';
import { fillReadings } from '../../store/client/fillConnection';
import { openTestDatabase } from '../../store/database.testing';
import { DatabasePage } from '../data/DatabasePage';
import { DATA_TEXTS } from '../data/texts';
import { DialogHost } from '../dialogs/dialogs';
import { MessageHost } from '../ui/messages';
import { renderWithServices, testServices } from '../ui/services.testing';

/**
 * A fixed time, so the note added below falls within the range that `notesOf` reads.
 */
const clock = { now: () => 1_760_000_000_000, utcOffsetSeconds: () => 0 };

describe('notes in the Data tab', () => {
  // The rows cover singular and plural forms and the parts that drop out. Zero repeated or refused
  // records are not mentioned, but zero notes are. With 4 existing records the text still says "0
  // registros importados"; with neither imported nor existing ones it opens with "Nenhum registro
  // importado".
  it.each([
    [
      { imported: 5, existing: 2, repeated: 0, refused: 0, notes: 3 },
      '5 registros importados, 2 já existiam; 3 anotações importadas',
    ],
    [
      { imported: 0, existing: 4, repeated: 0, refused: 0, notes: 1 },
      '0 registros importados, 4 já existiam; 1 anotação importada',
    ],
    [
      { imported: 3, existing: 1, repeated: 2, refused: 1, notes: 2 },
      '3 registros importados, 1 já existia, 2 repetidos no arquivo, 1 recusado; 2 anotações importadas',
    ],
    [
      { imported: 0, existing: 0, repeated: 0, refused: 2, notes: 0 },
      'Nenhum registro importado: 2 recusados; 0 anotações importadas',
    ],
  ])('the import %o reads "%s"', (counts, text) => {
    expect(DATA_TEXTS.imported(counts)).toBe(text);
  });

  const notesOf = async (db: AirDatabase) =>
    (await db.listNotes({ from: 0, to: 2e9, measurement: 'eco2' })).map((n) => n.text);

  // Both rows delete the same readings; only the fate of the one note differs.
  it.each([
    [false, ['Limpeza']],
    [true, []],
  ])('"Apagar todos" with the notes ticked %s leaves %o', async (tick, left) => {
    const database = await openTestDatabase({ clock });
    await fillReadings(database.db, { count: 3, firstTimestamp: 1_750_000_000, stepSeconds: 5 });
    await database.addNote('Limpeza');
    renderWithServices(
      <MessageHost>
        <DialogHost>
          <DatabasePage />
        </DialogHost>
      </MessageHost>,
      await testServices({ database }),
    );
    // Waits until the page shows the three readings, so the deletion starts from a loaded count.
    await screen.findByText('3');
    await userEvent.click(screen.getByRole('button', { name: 'Apagar todos os registros' }));
    const box = await screen.findByRole('checkbox', { name: 'Apagar também as anotações' });
    // Unticked at first, so the notes go only by the user's own choice.
    expect(box).not.toBeChecked();
    if (tick) await userEvent.click(box);
    await userEvent.click(screen.getByRole('button', { name: 'Apagar' }));
    // The message counts readings only: it says 3 whether or not the note went with them.
    await screen.findByText('3 registros apagados');
    expect(await database.count()).toBe(0);
    expect(await notesOf(database)).toEqual(left);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
