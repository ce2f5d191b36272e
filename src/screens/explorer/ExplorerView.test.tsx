// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { fakePlatform } from '../../platform/fakes';
import { createTestDatabase } from '../../store/database.testing';
import { renderWithServices, testServices } from '../ui/services.testing';
import { ExplorerView } from './ExplorerView';

/**
 * Readings are stamped in seconds while the clock answers in milliseconds, hence the factor of
 * 1000. With a zero offset, local days equal UTC days.
 */
const NOW_S = 1_760_000_000;
const clock = { now: () => NOW_S * 1000, utcOffsetSeconds: () => 0 };
const { layout } = fakePlatform();
const database = createTestDatabase({ clock });

// Readings 40 days, 3 days and 10 minutes old, numbered 0 to 2 by their place in the list. The
// oldest is the first reading known when the view opens.
beforeAll(async () => {
  await database.init();
  for (const [sequence, ago] of [40 * 86_400, 3 * 86_400, 600].entries()) {
    await database.db.insert(
      'readings',
      { device: 'AA', timestamp: NOW_S - ago, sequence, eco2: 800 },
      'ignore',
    );
  }
});

const result = () => screen.getByTestId('explorer-result');
/**
 * These are the bounds of the chosen period, not the zoomed view. An absent attribute turns into
 * NaN, so the comparison fails until bounds exist.
 */
const shownRange = () => [Number(result().dataset.boundsFrom), Number(result().dataset.boundsTo)];

describe('ExplorerView', () => {
  it('keeps the later of two periods chosen while the first reading was asked for, and follows an older one stored meanwhile', async () => {
    renderWithServices(
      <ExplorerView initialHours={24} initialMeasurement="eco2" layout={layout} onClose={() => {}} />,
      await testServices({ database }),
    );
    // Waiting here makes sure the view has opened before the older reading is stored.
    await waitFor(() => expect(shownRange()).toEqual([NOW_S + 1 - 86_400, NOW_S + 1]));
    // An older reading stored after the view opened: the first reading's time it knows is stale.
    await database.db.insert(
      'readings',
      { device: 'AA', timestamp: NOW_S - 60 * 86_400, sequence: 9, eco2: 800 },
      'ignore',
    );
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Período' }));
    const options = within(screen.getByRole('listbox'));
    const [all, week] = [
      options.getByRole('option', { name: 'Tudo' }),
      options.getByRole('option', { name: '7 dias' }),
    ];
    // Both taps before any answer: "Tudo" waits for the first reading's time, "7 dias" does not.
    fireEvent.click(all);
    // Nothing is awaited between the two clicks, and both options were looked up beforehand.
    fireEvent.click(week);
    // Long enough for the first reading's time to have come back.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    // A late answer for "Tudo" winning would put the start 40 or 60 days back instead of 7.
    expect(shownRange()).toEqual([NOW_S + 1 - 7 * 86_400, NOW_S + 1]);

    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Período' }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Tudo' }));
    // Sixty days rather than forty shows that the first reading's time was asked for again.
    await waitFor(() => expect(shownRange()).toEqual([NOW_S - 60 * 86_400, NOW_S + 1]));
  });
});
