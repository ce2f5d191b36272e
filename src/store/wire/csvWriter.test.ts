import { CsvWriter, dialectReal, PLAIN_CSV, SPREADSHEET_CSV } from './csvFormat';

/** One real column written through the writer, a line per value; the text without the header. */
function written(values: readonly number[], dialect = PLAIN_CSV): string[] {
  const chunks: Uint8Array[] = [];
  const csv = new CsvWriter(
    1,
    { header: 'x', localTimeColumn: -1, dialect },
    () => 0,
    (c) => chunks.push(c.slice()),
  );
  for (const value of values) {
    csv.number(0, value, true);
    csv.endRow();
  }
  csv.end();
  const text = new TextDecoder().decode(Buffer.concat(chunks));
  return text.split(dialect.lineEnd).slice(1, -1);
}

describe('the writer of an export', () => {
  // Repeats and neighbours of the values the writer keeps: the last location, the hundredths' table.
  const values = [
    -0,
    0,
    -0,
    -23.5505,
    -23.5505,
    0,
    0.07,
    7e-2,
    1.1 * 1.1,
    1.21,
    23.5,
    23.5,
    -3.5,
    1e21,
    999.99,
    1000,
    5e-324,
  ];

  it.each([
    ['plain', PLAIN_CSV],
    ['spreadsheet', SPREADSHEET_CSV],
  ])('writes each real as field-by-field formatting does, %s, export after export', (_, dialect) => {
    const expected = values.map((v) => dialectReal(v, dialect));
    // The tables outlive one export: a second one, and one of the other style between, write the same.
    expect(written(values, dialect)).toEqual(expected);
    written(values, dialect === PLAIN_CSV ? SPREADSHEET_CSV : PLAIN_CSV);
    expect(written(values, dialect)).toEqual(expected);
  });
});
