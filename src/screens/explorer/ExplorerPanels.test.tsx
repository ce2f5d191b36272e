// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import type { DayTotals } from '../../chart/periodTables';
import { openTestDatabase, recordingShare } from '../../store/database.testing';
import { localOffset } from '../chart/historySeries';
import { renderWithServices, testServices } from '../ui/services.testing';
import { customDates, type DateInput, emptyDate } from './dateRange';
import { EmptyRange } from './EmptyRange';
import { ExplorerDateRange } from './ExplorerDateRange';
import { PeriodTable } from './ExplorerPeriodTables';
import { ExportPeriodButton } from './ExportPeriodButton';
import { localMidnight } from './explorerModel';

const DAY = 86_400;
/**
 * Day number counted from 1970-01-01, with months from 1: dayOf(1970, 1, 2) is 1. The table's rows
 * are keyed by such numbers, not by timestamps.
 */
const dayOf = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) / 1000 / DAY;
/**
 * Builds one day's totals as the table expects them: the sum in whole hundredths, min and max in
 * the unit itself. [20, 23] gives sum 4300 and count 2, shown as an average of 21.50. It needs at
 * least one value, as the min and max of an empty list are infinite.
 */
const summary = (day: number, values: number[]): DayTotals => ({
  day,
  count: values.length,
  sum: values.reduce((a, b) => a + Math.round(b * 100), 0),
  min: Math.min(...values),
  max: Math.max(...values),
  aboveSeconds: 0,
});
/**
 * Uses the same localOffset as the components, so expected ranges follow the time zone the tests
 * run in.
 */
const midnight = (y: number, m: number, d: number) => localMidnight(dayOf(y, m, d), localOffset);
const LABELS = { eco2: 'eCO2 (ppm)', temperature: 'Temperatura (°C)' };

describe('the summary below the explorer’s chart', () => {
  it('lists the months of a long range with a run without readings and both measurements, and a tap zooms to a month', () => {
    const onZoomTo = vi.fn();
    // August to December is 153 days, past the 62 that are still listed day by day, so the rows
    // are months.
    const range = { from: midnight(2026, 8, 1), to: midnight(2027, 1, 1) };
    render(
      <PeriodTable
        range={range}
        measured={[
          {
            measurement: 'eco2',
            days: [summary(dayOf(2026, 12, 20), [900, 1100]), summary(dayOf(2026, 8, 2), [700])],
          },
          { measurement: 'temperature', days: [summary(dayOf(2026, 12, 3), [20, 23])] },
        ]}
        labels={LABELS}
        onZoomTo={onZoomTo}
      />,
    );
    screen.getByRole('heading', { name: 'Resumo mensal' });
    expect(screen.queryByRole('heading', { name: 'Resumo diário' })).toBeNull();
    const rows = within(screen.getByTestId('explorer-days')).getAllByRole('listitem');
    // Newest first, with September to November folded into one run. August stays a row because
    // eCO2 has readings there, and temperature says it has none. Only eCO2 carries the line about
    // time above a level; its 0 min comes from aboveSeconds.
    expect(rows.map((r) => r.textContent)).toEqual([
      'dezembro de 2026eCO2 (ppm)Mín. 900.00   Média 1000.00   Máx. 1100.00Acima de 1000 ppm: 0 min' +
        'Temperatura (°C)Mín. 20.00   Média 21.50   Máx. 23.00',
      'setembro de 2026 a novembro de 2026: sem leituras',
      'agosto de 2026eCO2 (ppm)Mín. 700.00   Média 700.00   Máx. 700.00Acima de 1000 ppm: 0 min' +
        'Temperatura (°C)sem leituras',
    ]);
    // A run without readings is no button.
    expect(within(rows[1]).queryByRole('button')).toBeNull();
    fireEvent.click(within(rows[0]).getByRole('button'));
    // A month's zoom ends at the first midnight of the next month, which for December is also the
    // end of the range.
    expect(onZoomTo).toHaveBeenLastCalledWith({ from: midnight(2026, 12, 1), to: range.to });
  });

  it('lists days up to 62 days, a single day without readings by its date', () => {
    const onZoomTo = vi.fn();
    // The end is exclusive: midnight of the 12th closes a range of three days, the 9th to the
    // 11th.
    const range = { from: midnight(2026, 12, 9), to: midnight(2026, 12, 12) };
    render(
      <PeriodTable
        range={range}
        measured={[
          {
            measurement: 'temperature',
            days: [summary(dayOf(2026, 12, 11), [20]), summary(dayOf(2026, 12, 9), [21])],
          },
        ]}
        labels={LABELS}
        onZoomTo={onZoomTo}
      />,
    );
    screen.getByRole('heading', { name: 'Resumo diário' });
    const rows = within(screen.getByTestId('explorer-days')).getAllByRole('listitem');
    // With a single measurement the rows leave out its label, and one day without readings shows
    // its date instead of a run from one day to another.
    expect(rows.map((r) => r.textContent)).toEqual([
      '11/12/2026Mín. 20.00   Média 20.00   Máx. 20.00',
      '10/12/2026: sem leituras',
      '09/12/2026Mín. 21.00   Média 21.00   Máx. 21.00',
    ]);
    fireEvent.click(within(rows[2]).getByRole('button'));
    expect(onZoomTo).toHaveBeenLastCalledWith({ from: range.from, to: midnight(2026, 12, 10) });
  });
});

/** The fields as the explorer holds them. */
function DatesHarness({ onRange }: { onRange: (range: unknown) => void }) {
  const [dates, setDates] = useState<{ from: DateInput; to: DateInput }>({ from: emptyDate, to: emptyDate });
  // Derived from the fields on each render, as errors and range depend on both dates together.
  const state = customDates(dates.from, dates.to, localOffset);
  // Called while rendering, so the last call holds the range that belongs to the fields now on
  // screen.
  onRange(state.range);
  return <ExplorerDateRange from={dates.from} to={dates.to} state={state} onChange={setDates} />;
}

describe('the custom period’s date fields', () => {
  it('say "Data inválida" for an entry that is no date and when De is after Até, and give a range only when both are valid', () => {
    const onRange = vi.fn();
    render(<DatesHarness onRange={onRange} />);
    const from = screen.getByLabelText('De') as HTMLInputElement;
    const to = screen.getByLabelText('Até') as HTMLInputElement;
    expect([from.type, to.type]).toEqual(['date', 'date']);
    fireEvent.change(from, { target: { value: '2026-12-10' } });
    // Both dates exist but are in the wrong order, so the message concerns the pair and no range
    // is given.
    fireEvent.change(to, { target: { value: '2026-12-09' } });
    screen.getByText('A data inicial deve ser anterior à final.');
    expect(onRange).toHaveBeenLastCalledWith(null);
    fireEvent.change(to, { target: { value: '2026-12-11' } });
    expect(screen.queryByText('A data inicial deve ser anterior à final.')).toBeNull();
    // "Até" includes its day: choosing the 11th ends the range at midnight of the 12th.
    expect(onRange).toHaveBeenLastCalledWith({ from: midnight(2026, 12, 10), to: midnight(2026, 12, 12) });
    // What the browser does with "31/02/2026": no value, and an entry it cannot read (jsdom has no such state).
    fireEvent.change(to, { target: { value: '' } });
    // An empty value alone would count as a field not filled in. The faked badInput makes the
    // difference, and the input event after it gets through because the field compares badInput as
    // well as the value.
    Object.defineProperty(to, 'validity', { configurable: true, value: { badInput: true } });
    fireEvent.input(to);
    // Exactly one, since the valid "De" must not be marked along with "Até".
    expect(screen.getAllByText('Data inválida')).toHaveLength(1);
    expect(onRange).toHaveBeenLastCalledWith(null);
  });
});

describe('"Exportar período"', () => {
  it.each([
    ['shared', { outcome: 'shared', via: 'download' } as const, 'Arquivo exportado.'],
    ['cancelled', { outcome: 'cancelled' } as const, 'Exportação cancelada.'],
    [
      'failed',
      { outcome: 'failed', reason: 'disco cheio' } as const,
      'Não foi possível exportar: disco cheio',
    ],
  ])('says how a %s hand-over ended', async (_name, outcome, text) => {
    const share = recordingShare();
    // Set before the click, as the recording share answers the hand-over with it.
    share.outcome = outcome;
    const database = await openTestDatabase({ share });
    const from = midnight(2026, 12, 9);
    // Readings on both edges of the day: one second before it, its first second, its last second
    // and the next midnight. Only the middle two belong to the range, which includes its start and
    // excludes its end.
    for (const [sequence, t] of [from - 1, from, from + DAY - 1, from + DAY].entries())
      await database.db.insert('readings', { device: 'AA', timestamp: t, sequence, eco2: 800 }, 'ignore');
    renderWithServices(
      <ExportPeriodButton range={{ from, to: from + DAY }} />,
      await testServices({ database }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Exportar período' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Planilha (pt-BR)' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(text));
    if (outcome.outcome === 'shared') {
      // Both dates in the name are the 9th, because the second is the last day covered and not the
      // exclusive end.
      expect(share.shared[0].name).toBe('Zelvo_Air_Planilha_2026-12-09_2026-12-09.csv');
      // The header and the two readings of the day.
      expect(new TextDecoder().decode(share.shared[0].bytes).trimEnd().split('\r\n')).toHaveLength(3);
    }
  });
});

describe('a range without readings', () => {
  it('says where the readings are and offers them all', async () => {
    const database = await openTestDatabase();
    // Ten minutes past local midnight, so a slip in the offset handling could move a reading to
    // the day before and change the dates in the sentence.
    for (const [sequence, t] of [midnight(2026, 11, 3) + 600, midnight(2027, 1, 2) + 600].entries())
      await database.db.insert('readings', { device: 'AA', timestamp: t, sequence, eco2: 800 }, 'ignore');
    const onShowAll = vi.fn();
    renderWithServices(<EmptyRange onShowAll={onShowAll} />, await testServices({ database }));
    // EmptyRange is given no range and takes the first and last dates from the database, so the
    // sentence has to be waited for.
    await screen.findByText('Nenhum registro neste período. Seus registros vão de 03/11/2026 a 02/01/2027.');
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar tudo' }));
    expect(onShowAll).toHaveBeenCalled();
  });
});
