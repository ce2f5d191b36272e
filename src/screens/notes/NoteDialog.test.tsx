// @vitest-environment jsdom
// "Anotar" over the real store: the note is there when "Anotação salva." shows, and only then.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { AirDatabase } from '../../store/client/AirDatabase';
import { openTestDatabase } from '../../store/database.testing';
import { DialogHost } from '../dialogs/dialogs';
import { MessageHost } from '../ui/messages';
import { renderWithServices, testServices } from '../ui/services.testing';
import { NoteButton } from './NoteButton';
import { NOTE_TEXTS, QUICK_NOTES } from './notesModel';

/**
 * The clock stands half a second past NOW_S, at 1,760,000,000,500 ms. A note must therefore be
 * stored at the second that has begun, 1,760,000,000; rounding would give 1,760,000,001.
 */
const NOW_S = 1_760_000_000;
const clock = { now: () => NOW_S * 1000 + 500, utcOffsetSeconds: () => 0 };

/**
 * Opens the dialog the way a user does. `findByRole` waits because the button imports the dialog's
 * code on the click, and `within` keeps later queries inside the dialog.
 */
async function render() {
  const database = await openTestDatabase({ clock });
  renderWithServices(
    <MessageHost>
      <DialogHost>
        <NoteButton />
      </DialogHost>
    </MessageHost>,
    await testServices({ database }),
  );
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: NOTE_TEXTS.button }));
  const dialog = await screen.findByRole('dialog', { name: NOTE_TEXTS.title });
  return { database, user, dialog: within(dialog) };
}

/**
 * Reads the notes back from the store as time and text pairs. The range reaches past NOW_S, so a
 * note saved under the fixed clock falls inside it.
 */
const stored = async (database: AirDatabase) =>
  (await database.listNotes({ from: 0, to: 2_000_000_000, measurement: 'eco2' })).map((n) => [
    n.time,
    n.text,
  ]);

describe('the note dialog', () => {
  it("offers the quick choices, saves one at the phone's second and says so once stored", async () => {
    const { database, user, dialog } = await render();
    // `pressed: false` matches only buttons that carry aria-pressed, so the cancel and save
    // buttons are left out and the quick choices remain, in order.
    expect(dialog.getAllByRole('button', { pressed: false }).map((b) => b.textContent)).toEqual([
      ...QUICK_NOTES,
    ]);
    const save = dialog.getByRole('button', { name: NOTE_TEXTS.save });
    expect(save).toBeDisabled();
    await user.click(dialog.getByRole('button', { name: 'Cozinhando' }));
    expect(dialog.getByRole('textbox', { name: NOTE_TEXTS.field })).toHaveValue('Cozinhando');
    // The choice shows as pressed because the text now equals its label; no separate selection is
    // kept.
    expect(dialog.getByRole('button', { name: 'Cozinhando' })).toHaveAttribute('aria-pressed', 'true');
    await user.click(save);
    // The message comes after the write has resolved, so the store can be read straight after it.
    expect(await screen.findByText(NOTE_TEXTS.saved)).toBeInTheDocument();
    expect(await stored(database)).toEqual([[NOW_S, 'Cozinhando']]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('keeps a text of its own to 200 characters', async () => {
    const { database, user, dialog } = await render();
    const field = dialog.getByRole('textbox', { name: NOTE_TEXTS.field });
    // The typed text has 13 + 200 = 213 characters, so the last 13 must be dropped.
    await user.type(field, `Porta aberta ${'x'.repeat(200)}`);
    expect((field as HTMLTextAreaElement).value).toHaveLength(200);
    expect(dialog.getByText('200/200')).toBeInTheDocument();
    await user.click(dialog.getByRole('button', { name: NOTE_TEXTS.save }));
    await screen.findByText(NOTE_TEXTS.saved);
    // The kept text ends in x, so the trim on saving takes nothing off and all 200 characters
    // arrive.
    expect((await stored(database))[0][1]).toHaveLength(200);
  });

  it('saves nothing and says nothing when cancelled', async () => {
    const { database, user, dialog } = await render();
    await user.type(dialog.getByRole('textbox', { name: NOTE_TEXTS.field }), 'Limpeza');
    await user.click(dialog.getByRole('button', { name: NOTE_TEXTS.cancel }));
    // The checks for absence come after the dialog has gone; made earlier, they could pass before
    // a wrong message had time to appear.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByText(NOTE_TEXTS.saved)).toBeNull();
    expect(await stored(database)).toEqual([]);
  });

  it('stays open with the reason when the store fails, and no success is shown', async () => {
    const { database, user, dialog } = await render();
    await user.type(dialog.getByRole('textbox', { name: NOTE_TEXTS.field }), 'Aquecedor ligado');
    // Closed only now, with the dialog already open and filled in, so the write behind the save
    // button is what fails.
    await database.db.close();
    await user.click(dialog.getByRole('button', { name: NOTE_TEXTS.save }));
    // Only the fixed opening words are matched; the reason after them comes from the store's
    // error.
    expect((await dialog.findByRole('alert')).textContent).toMatch(/^Não foi possível salvar a anotação: /);
    expect(dialog.getByRole('textbox', { name: NOTE_TEXTS.field })).toHaveValue('Aquecedor ligado');
    expect(screen.queryByText(NOTE_TEXTS.saved)).toBeNull();
  });
});
