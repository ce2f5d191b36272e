// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { fakePlatform } from '../../platform/fakes';
import { SETTING_OPEN_DATA_PROMPTED, SETTING_OPEN_DATA_URL } from '../../server/openData';
import { createTestDatabase } from '../../store/database.testing';
import { HomePage } from '../home/HomePage';
import { renderWithServices, testServices } from '../ui/services.testing';
import { HistoryPage } from './HistoryPage';

// The page reads the database it is given: here the real engine in memory, at a fixed "now".
const NOW_S = 1_760_000_000;
const HOUR = 3600;
/**
 * The clock counts in milliseconds and the readings' timestamps in seconds, hence the factor of
 * 1000.
 */
const clock = { now: () => NOW_S * 1000, utcOffsetSeconds: () => 0 };
const { layout } = fakePlatform();
/**
 * One database serves all the tests, so whatever a test changes in it, apart from the readings, is
 * still there for the next.
 */
const database = createTestDatabase({ clock });

beforeAll(() => database.init());

/**
 * Each render gets services of its own around the shared database.
 */
async function render(ui: ReactElement) {
  return renderWithServices(ui, await testServices({ database }));
}

/** Waits until the query of the latest choice has delivered all it has. */
const settledResult = () =>
  waitFor(() => expect(screen.getByTestId('history-result')).toHaveAttribute('data-settled', 'true'));

/**
 * Grows with each stored row and is never reset, so two readings of the same moment still differ.
 */
let sequence = 0;
/**
 * Stores a reading taken `ago` seconds before the fixed now, with just the columns the test names.
 */
async function store(ago: number, values: Record<string, number | null>) {
  sequence += 1;
  await database.db.insert(
    'readings',
    { device: 'AA:BB', timestamp: NOW_S - ago, sequence, ...values },
    'ignore',
  );
}

// Empties the readings only; the table itself and the settings stay.
beforeEach(async () => {
  await database.db.execute('DELETE FROM readings');
});

/** Stands in for the explorer: notes the window it was opened on. */
const opened: number[] = [];
/**
 * Notes its hours on every render, so the list also shows how often it was drawn.
 */
function Explorer({ hours }: { hours: number }) {
  opened.push(hours);
  return null;
}

/**
 * In page order: 0 is the window, 1 the measurement.
 */
const selectors = () => screen.getAllByRole('combobox');
const shownChoices = () => selectors().map((s) => s.textContent);

/**
 * Looks for the option inside the open list only, and resolves after the click without waiting for
 * the query it starts.
 */
async function choose(selector: 0 | 1, label: string) {
  await userEvent.click(selectors()[selector]);
  await userEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: label }));
}

describe('HistoryPage', () => {
  it('offers the windows and measurements in order, starting at 24 hours and eCO2', async () => {
    await render(<HistoryPage layout={layout} />);
    expect(shownChoices()).toEqual(['Ultimas 24 horas', 'eCO2 (ppm)']);
    const options = async (selector: 0 | 1) => {
      await userEvent.click(selectors()[selector]);
      const labels = within(screen.getByRole('listbox'))
        .getAllByRole('option')
        .map((o) => o.textContent);
      // Closes the list before the next one is opened, since getByRole fails when it finds two.
      await userEvent.keyboard('{Escape}');
      return labels;
    };
    expect(await options(0)).toEqual(['Ultimas 24 horas', 'Ultimos 7 dias', 'Ultimos 30 dias']);
    expect(await options(1)).toEqual(['eCO2 (ppm)', 'TVOC (ppb)', 'AQI', 'Temperatura (°C)', 'Umidade (%)']);
  });

  // The middle case has nothing in the 24-hour window and still expects the button: what counts is
  // that a reading exists, not that the window has one.
  it.each([
    ['no reading at all', false, []],
    ['a reading three days back only', true, [3 * 24 * HOUR]],
    ['a reading in the last day', true, [HOUR]],
  ] as const)('with %s, offers "Explorar histórico": %s', async (_name, offered, agos) => {
    for (const ago of agos) await store(ago, { eco2: 500 });
    // The list lives outside the tests, so entries from an earlier case have to go first.
    opened.length = 0;
    await render(<HistoryPage layout={layout} explorer={Explorer} />);
    // Without this wait, the case that expects no button could pass merely because the query had
    // not finished.
    await settledResult();
    const entry = screen.queryByRole('button', { name: 'Explorar histórico' });
    expect(entry !== null).toBe(offered);
    if (entry) {
      await userEvent.click(entry);
      // The explorer opens once, on the 24-hour window the page starts with.
      expect(opened).toEqual([24]);
    }
  });

  it('shows a progress indicator until the first result, then the empty-window text', async () => {
    await render(<HistoryPage layout={layout} />);
    // Looked for without waiting, as the indicator goes away with the first result.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByText('Sem dados no periodo')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('shows the average and count of the window, and queries again on every choice', async () => {
    // The ages pick the windows: two readings lie within 24 hours, the one at 48 hours joins at 7
    // days, and the one at 300 hours only at 30 days (720 hours).
    await store(2 * HOUR, { eco2: 500, aqi: 2 });
    await store(HOUR, { eco2: 525, aqi: null });
    await store(48 * HOUR, { eco2: 900, aqi: 3 });
    await store(300 * HOUR, { eco2: 1000, aqi: 5 });
    await render(<HistoryPage layout={layout} />);
    // (500 + 525) / 2 = 512.50.
    expect(await screen.findByText('Media: 512.50')).toBeInTheDocument();
    expect(screen.getByText('2 registros validos')).toBeInTheDocument();
    expect(screen.getByTestId('history-chart')).toBeInTheDocument();

    // A click without waiting: the previous result stays until the new query completes.
    await userEvent.click(selectors()[0]);
    // fireEvent returns as soon as the click is handled, so the next line sees the page before the
    // query has answered; awaiting userEvent could let the new result in first.
    fireEvent.click(screen.getByRole('option', { name: 'Ultimos 7 dias' }));
    expect(screen.getByText('2 registros validos')).toBeInTheDocument();
    expect(await screen.findByText('3 registros validos')).toBeInTheDocument();
    // (500 + 525 + 900) / 3 = 641.67.
    expect(screen.getByText('Media: 641.67')).toBeInTheDocument();

    await choose(1, 'AQI');
    // Still at 7 days: the levels are 2 and 3, and the null one counts neither in the average nor
    // among the two valid readings.
    expect(await screen.findByText('Media: 2.50')).toBeInTheDocument();
    expect(screen.getByText('2 registros validos')).toBeInTheDocument();
    expect(shownChoices()).toEqual(['Ultimos 7 dias', 'AQI']);

    await choose(0, 'Ultimos 30 dias');
    // The reading at 300 hours brings in a 5: (2 + 3 + 5) / 3 = 3.33.
    expect(await screen.findByText('Media: 3.33')).toBeInTheDocument();
    expect(screen.getByText('3 registros validos')).toBeInTheDocument();
  });

  it('shows minimum and maximum beside the average, the span below, and switches measurement at once', async () => {
    // Each measurement has its own nulls, so a figure left over from another measurement would
    // show up in the average or the count.
    await store(2 * HOUR, { eco2: 500, aqi: 2, temperature: null });
    await store(HOUR, { eco2: 525, aqi: null, temperature: 19.5 });
    await store(HOUR / 2, { eco2: 610, aqi: 4, temperature: 21 });
    await render(<HistoryPage layout={layout} />);
    expect(await screen.findByText('Media: 545.00')).toBeInTheDocument();
    expect(screen.getByText('Mínimo: 500.00')).toBeInTheDocument();
    expect(screen.getByText('Máximo: 610.00')).toBeInTheDocument();
    // Checks the form of the span, two dates with times, and not the moments themselves.
    expect(
      screen.getByText(/^De \d\d\/\d\d\/\d{4} \d\d:\d\d a \d\d\/\d\d\/\d{4} \d\d:\d\d$/),
    ).toBeInTheDocument();

    // The result at hand holds every measurement: the figures change with the click itself, before
    // the new query has had a chance to complete.
    await userEvent.click(selectors()[1]);
    fireEvent.click(screen.getByRole('option', { name: 'AQI' }));
    // getByText does not wait, so these figures must already be there right after the click; the
    // levels 2 and 4 average 3.00.
    expect(screen.getByText('Media: 3.00')).toBeInTheDocument();
    expect(screen.getByText('Mínimo: 2.00')).toBeInTheDocument();
    expect(screen.getByText('Máximo: 4.00')).toBeInTheDocument();
    expect(screen.getByText('2 registros validos')).toBeInTheDocument();
    // Lets the query of this choice finish, so that its result cannot arrive in the middle of the
    // next step.
    await settledResult();

    await userEvent.click(selectors()[1]);
    fireEvent.click(screen.getByRole('option', { name: 'Temperatura (°C)' }));
    // (19.5 + 21) / 2 = 20.25, again without waiting.
    expect(screen.getByText('Media: 20.25')).toBeInTheDocument();
    await settledResult();
    // ...and the query it started confirms it.
    await store(60, { temperature: 30 });
    // Temperatura is already selected and the result at hand tops out at 21, so a maximum of 30
    // can only come from a new query.
    await choose(1, 'Temperatura (°C)');
    expect(await screen.findByText('Máximo: 30.00')).toBeInTheDocument();
  });

  it('queries again when the entry already shown is chosen', async () => {
    await render(<HistoryPage layout={layout} />);
    expect(await screen.findByText('Sem dados no periodo')).toBeInTheDocument();
    // Stored after the empty result is on screen, so the count of 1 proves that choosing the same
    // window read the database again.
    await store(60, { eco2: 410 });
    await choose(0, 'Ultimas 24 horas');
    expect(await screen.findByText('1 registros validos')).toBeInTheDocument();
    await store(30, { eco2: 430 });
    // The same for the other selector: the second reading makes the average (410 + 430) / 2 =
    // 420.00.
    await choose(1, 'eCO2 (ppm)');
    expect(await screen.findByText('2 registros validos')).toBeInTheDocument();
    expect(screen.getByText('Media: 420.00')).toBeInTheDocument();
  });

  it('shows the failure text without its detail, and recovers on the next choice', async () => {
    await store(60, { tvoc: 120 });
    // With the table renamed, the page's query fails with a real SQLite error, whose "no such
    // table" text must not reach the screen.
    await database.db.execute('ALTER TABLE readings RENAME TO readings_away');
    try {
      await render(<HistoryPage layout={layout} />);
      expect(await screen.findByText('Erro ao consultar dados')).toBeInTheDocument();
      expect(screen.queryByText(/no such table/i)).not.toBeInTheDocument();
      await choose(1, 'TVOC (ppb)');
      expect(await screen.findByText('Erro ao consultar dados')).toBeInTheDocument();
    } finally {
      // Runs even when an expectation above fails; otherwise the DELETE before each later test
      // would find no table.
      await database.db.execute('ALTER TABLE readings_away RENAME TO readings');
    }
    await choose(1, 'TVOC (ppb)');
    expect(await screen.findByText('1 registros validos')).toBeInTheDocument();
    expect(screen.queryByText('Erro ao consultar dados')).not.toBeInTheDocument();
  });

  it('starts again at 24 hours and eCO2 after leaving the tab and coming back', async () => {
    // 100 hours back is outside the 24-hour window and inside 7 days, so the text on screen tells
    // which window is in force.
    await store(100 * HOUR, { humidity: 61.25 });
    // Consent answered and no usable server: the home screen opens no dialog and asks no server.
    await database.setSetting(SETTING_OPEN_DATA_PROMPTED, '1');
    await database.setSetting(SETTING_OPEN_DATA_URL, 'sem servidor');
    await render(<HomePage initialTab="history" />);
    expect(await screen.findByText('Sem dados no periodo')).toBeInTheDocument();
    await choose(0, 'Ultimos 7 dias');
    await choose(1, 'Umidade (%)');
    expect(await screen.findByText('Media: 61.25')).toBeInTheDocument();

    // Goes to another tab and back, which must drop the choices made above.
    await userEvent.click(screen.getByRole('button', { name: 'Dados' }));
    await userEvent.click(screen.getByRole('button', { name: 'Historico' }));
    expect(await screen.findByText('Sem dados no periodo')).toBeInTheDocument();
    // The empty text alone would not show that the measurement was reset too, so both selectors
    // are read.
    expect(shownChoices()).toEqual(['Ultimas 24 horas', 'eCO2 (ppm)']);
  });
});
