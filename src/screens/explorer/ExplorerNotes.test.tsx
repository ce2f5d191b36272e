// @vitest-environment jsdom
// The explorer's list of notes over the real store: newest first, each with what followed it in
// the measurement shown, a tap zooming to its hour and "Excluir" only after the second answer.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import type { MeasurementColumn } from '../../reading/measurements';
import { AirReading, encodeFrame } from '../../reading/protocol';
import { WHOLE_DEGREE_FRAME } from '../../sensor/frames.testing';
import type { AirDatabase } from '../../store/client/AirDatabase';
import { openTestDatabase } from '../../store/database.testing';
import { effectText } from '../notes/notesModel';
import { useViewNotes } from '../notes/useViewNotes';
import { renderWithServices, testServices } from '../ui/services.testing';
import { ExplorerNotes } from './ExplorerNotes';
import type { TimeRange } from './explorerModel';

const T = 1_760_000_000;
/**
 * In milliseconds, while T and the store's times are in seconds. The shared clock reads it at each
 * call, so moving it sets the time of the next note added.
 */
let now = T * 1000;
const clock = { now: () => now, utcOffsetSeconds: () => 0 };

function Notes({
  measurement,
  onZoomTo,
}: {
  measurement: MeasurementColumn;
  onZoomTo: (r: TimeRange) => void;
}) {
  // Held in state so that every render passes the same range object to useViewNotes.
  const [range] = useState({ from: T - 86_400, to: T + 86_400 });
  const notes = useViewNotes(range, measurement);
  return (
    <ExplorerNotes
      notes={notes.notes}
      measurement={measurement}
      onZoomTo={onZoomTo}
      onChanged={notes.reload}
    />
  );
}

async function render(db: AirDatabase, measurement: MeasurementColumn = 'eco2') {
  // Returned while still empty and filled by later taps, so a test reads it after clicking.
  const zooms: TimeRange[] = [];
  renderWithServices(
    <Notes measurement={measurement} onZoomTo={(r) => zooms.push(r)} />,
    await testServices({ database: db }),
  );
  return zooms;
}

async function database() {
  const db = await openTestDatabase({ clock });
  // The readings lie 300 s before and 1500 s after the first note, both within its half hours,
  // which gives 1240 → 780. The second note comes at T + 7200, 5700 s after the last reading, so
  // it has nothing on either side.
  for (const [t, eco2] of [
    [T - 300, 1240],
    [T + 1500, 780],
  ])
    await db.insert(
      AirReading.fromBytes(encodeFrame({ ...WHOLE_DEGREE_FRAME, timestamp: t, sequence: t % 60_000, eco2 })),
      'A',
      null,
      null,
    );
  now = T * 1000;
  await db.addNote('Janela aberta');
  now = (T + 7200) * 1000;
  await db.addNote('Cozinhando');
  return db;
}

describe("the explorer's notes", () => {
  // Covers rounding to the measurement's own decimals (1239.5 becomes 1240, 780.49 becomes 780,
  // 21.96 becomes 22.0), a measurement without a unit, and a mean missing on either side, which
  // drops the whole comparison.
  it.each([
    [{ before: 1240, after: 780 }, 'eco2', 'eCO2: 1240 → 780 ppm em 30 min'],
    [{ before: 1239.5, after: 780.49 }, 'eco2', 'eCO2: 1240 → 780 ppm em 30 min'],
    [{ before: 23.04, after: 21.96 }, 'temperature', 'Temperatura: 23.0 → 22.0 °C em 30 min'],
    [{ before: 3, after: 2 }, 'aqi', 'AQI: 3 → 2 em 30 min'],
    [{ before: null, after: 780 }, 'eco2', 'eCO2: sem leituras'],
    [{ before: 1240, after: null }, 'humidity', 'Umidade: sem leituras'],
  ] as const)('say what followed: %o in %s', (means, column, text) => {
    expect(effectText(means, column)).toBe(text);
  });

  it("list the view's notes newest first with their effect lines, and a tap zooms to the hour around one", async () => {
    const zooms = await render(await database());
    // The notes are read from the store asynchronously, so the list is empty at first.
    await waitFor(() => expect(screen.getAllByTestId('explorer-note')).toHaveLength(2));
    const [newest, oldest] = screen.getAllByTestId('explorer-note');
    expect(within(newest).getByText('Cozinhando')).toBeInTheDocument();
    expect(within(newest).getByTestId('note-effect').textContent).toBe('eCO2: sem leituras');
    expect(within(oldest).getByTestId('note-effect').textContent).toBe('eCO2: 1240 → 780 ppm em 30 min');
    // The pattern starts with the date because the delete button's name also holds the note's
    // text, but begins with "Excluir".
    await userEvent.click(within(oldest).getByRole('button', { name: /^\d{2}\/.*Janela aberta/ }));
    // Half an hour on each side of the note's time T.
    expect(zooms).toEqual([{ from: T - 1800, to: T + 1800 }]);
  });

  it('delete a note only once "Excluir" is confirmed', async () => {
    const db = await database();
    await render(db);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Excluir: Janela aberta' }));
    // The question replaces the delete button in the note's own row, so the answers are looked up
    // inside its group.
    const asking = screen.getByRole('group', { name: 'Excluir anotação?' });
    await user.click(within(asking).getByRole('button', { name: 'Cancelar' }));
    // "Cancelar" leaves both notes and brings the delete button back, which the next click relies
    // on.
    expect(screen.getAllByTestId('explorer-note')).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: 'Excluir: Janela aberta' }));
    await user.click(
      within(screen.getByRole('group', { name: 'Excluir anotação?' })).getByRole('button', {
        name: 'Excluir',
      }),
    );
    await screen.findByText('Anotação excluída.');
    // The message is set before the list is read again, so the row may still be there when the
    // text appears.
    await waitFor(() => expect(screen.getAllByTestId('explorer-note')).toHaveLength(1));
    // Asks the store itself, over a span wide enough for both notes, to show that the note left
    // the database and not just the screen.
    expect((await db.listNotes({ from: 0, to: 2e9, measurement: 'eco2' })).map((n) => n.text)).toEqual([
      'Cozinhando',
    ]);
  });
});
