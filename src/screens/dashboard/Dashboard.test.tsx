// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fakePlatform, idleTimers } from '../../platform/fakes';
import { type Script, ScriptedBle, sensorA } from '../../platform/scriptedBle.testing';
import { systemTimers } from '../../platform/time';
import type { Timers } from '../../platform/types';
import type { FrameFields } from '../../reading/protocol';
import { exampleFrame } from '../../sensor/frames.testing';
import { renderWithServices, testServices } from '../ui/services.testing';
import { createAppTheme, type ThemeMode } from '../ui/theme';
import { Dashboard } from './Dashboard';

// A frame whose temperature and humidity show the display rounding.
const frame = (fields: Partial<FrameFields> = {}) =>
  exampleFrame({ sequence: 1, temperatureCenti: 2346, humidityCenti: 4000, aqi: 3, ...fields });

/** The dashboard over a real controller whose sensor and radio a script plays. */
async function renderDashboard(script: Partial<Script> = {}, mode: ThemeMode = 'dark') {
  // Tests change `ble.script` after this call to alter what the radio does next, so one test can
  // connect normally and then have the following scan hang.
  const ble = new ScriptedBle(script);
  const services = await testServices({ platform: fakePlatform({ bluetooth: ble, timers: idleTimers }) });
  const c = services.controller;
  renderWithServices(
    <ThemeProvider theme={createAppTheme(mode)}>
      <Dashboard />
    </ThemeProvider>,
    services,
  );
  // Both helpers run inside `act`, so the component has rendered the new state by the time they
  // resolve. `receive` hands the frame straight to the intake and does not pass through the
  // scripted radio.
  const connect = () => act(() => c.connect());
  const receive = (fields: Partial<FrameFields> = {}) => act(() => c.intake.handleFrame(frame(fields)));
  return { c, ble, connect, receive };
}

/**
 * Taken from the helper's return type, so a helper added there reaches the table's arrange
 * functions with no second declaration.
 */
type Env = Awaited<ReturnType<typeof renderDashboard>>;

/** Connected, with one frame received. */
const connectedWith =
  (fields: Partial<FrameFields> = {}) =>
  async ({ connect, receive }: Env) => {
    // The link comes first: the rows built on this expect "Conectado" together with values, and
    // values show as "--" while the link is down.
    await connect();
    await receive(fields);
  };

/**
 * Finds the value by its place, a SPAN directly under a DIV, because the text itself is what is
 * being tested. `getByText` throws on two matches, so a card may hold only one such SPAN.
 */
const measurementValue = (label: string) => {
  const card = screen.getByTestId(`measurement-${label}`);
  return within(card).getByText((_, el) => el?.tagName === 'SPAN' && el.parentElement?.tagName === 'DIV')
    .textContent;
};

/**
 * Gathers what the user sees into one plain object, so a row compares the whole screen and a
 * change in an unrelated part shows up too. `getByRole` throws on a second button, so this works
 * only in states that offer a single one.
 */
function shown() {
  const button = screen.getByRole('button');
  // The arc is missing when there is no level to draw, so it is queried rather than required, and
  // its colour then reads null.
  const arc = screen.queryByTestId('aqi-arc');
  return {
    icon: screen.queryByTestId('link-connected') ? 'bluetooth_connected' : 'bluetooth_disabled',
    status: screen.getByRole('status').textContent,
    button: `${button.textContent}${button.getAttribute('aria-disabled') === 'true' ? ' (disabled)' : ''}`,
    aqi: screen.getByTestId('aqi-value').textContent,
    ring: ['aria-valuenow', 'aria-valuemax', 'aria-valuetext']
      .map((name) => screen.getByRole('progressbar').getAttribute(name))
      .join(' / '),
    arc: arc?.getAttribute('stroke') ?? null,
    label: screen.getByTestId('aqi-label').textContent,
    values: ['eCO2', 'TVOC', 'Temperatura', 'Umidade'].map(measurementValue),
    storage: screen.getByText(/^Armazenamento/).textContent,
  };
}

describe('Dashboard', () => {
  // The rows pin the display rules. 2346 hundredths show as "23.5 °C" and -500 as "-5.0 °C". AQI 0
  // is shown as a number while the ring still waits for data, and AQI 7 keeps its number while the
  // ring stops at 5 of 5.
  it.each<[string, (env: Env) => Promise<unknown>, ReturnType<typeof shown>]>([
    [
      'link down with a last reading held',
      async ({ connect, receive, ble }) => {
        // A frame arrives before the link drops, so the "--" expected below comes from the link
        // being down and not from having no reading.
        await connect();
        await receive();
        act(() => ble.dropLink());
      },
      {
        icon: 'bluetooth_disabled',
        status: 'Desconectado',
        button: 'Conectar',
        aqi: '--',
        ring: '0 / 5 / Aguardando dados',
        arc: null,
        label: 'Aguardando dados',
        values: ['--', '--', '--', '--'],
        storage: 'Armazenamento pausado',
      },
    ],
    [
      'connect running',
      async ({ connect, receive, ble, c }) => {
        await connect();
        await receive();
        act(() => ble.dropLink());
        // Set after the first connect, which needs a scan that ends. Only the second one is to
        // hang.
        ble.script.startScan = 'never';
        // The promise is dropped with `void` because the hanging scan keeps it from settling;
        // awaiting it would hang the test. The async `act` still lets the first steps of
        // connecting run.
        await act(async () => void c.connect());
      },
      {
        icon: 'bluetooth_disabled',
        status: 'Procurando dispositivo...',
        button: 'Conectar (disabled)',
        aqi: '--',
        ring: '0 / 5 / Aguardando dados',
        arc: null,
        label: 'Aguardando dados',
        values: ['--', '--', '--', '--'],
        storage: 'Armazenamento pausado',
      },
    ],
    [
      'set-up finished, clean-up still running',
      async ({ ble, c }) => {
        // The clean-up waits for a cancellation that does not end.
        ble.script.cancel = 'never';
        act(() => {
          void c.connect();
        });
        // Waits for the log entry to be sure that set-up has got as far as the clean-up; checking
        // earlier could catch an earlier stage.
        await waitFor(() => expect(ble.log).toContain('cancel scan'));
      },
      {
        icon: 'bluetooth_disabled',
        // "Conectado" only once the scan is cleaned up: until then the link is still being set up.
        status: 'Conectando...',
        button: 'Conectar (disabled)',
        aqi: '--',
        ring: '0 / 5 / Aguardando dados',
        arc: null,
        label: 'Aguardando dados',
        values: ['--', '--', '--', '--'],
        storage: 'Armazenamento pausado',
      },
    ],
    [
      'connected, gas values invalid, climate valid',
      connectedWith({ flags: 0x02 }),
      {
        icon: 'bluetooth_connected',
        status: 'Conectado',
        button: 'Desconectar',
        aqi: '--',
        ring: '0 / 5 / Aguardando dados',
        arc: null,
        label: 'Aguardando dados',
        values: ['--', '--', '23.5 °C', '40.0 %'],
        storage: 'Armazenamento ativo',
      },
    ],
    [
      'connected, gas valid with AQI 0, climate invalid',
      connectedWith({ aqi: 0, flags: 0x01, eco2: 400, tvoc: 0 }),
      {
        icon: 'bluetooth_connected',
        status: 'Conectado',
        button: 'Desconectar',
        aqi: '0',
        ring: '0 / 5 / Aguardando dados',
        arc: null,
        label: 'Aguardando dados',
        values: ['400 ppm', '0 ppb', '--', '--'],
        storage: 'Armazenamento ativo',
      },
    ],
    [
      'connected, AQI 3',
      connectedWith({ aqi: 3, temperatureCenti: -500 }),
      {
        icon: 'bluetooth_connected',
        status: 'Conectado',
        button: 'Desconectar',
        aqi: '3',
        ring: '3 / 5 / 3 de 5, Moderada',
        arc: '#ffc107',
        label: 'Moderada',
        values: ['450 ppm', '120 ppb', '-5.0 °C', '40.0 %'],
        storage: 'Armazenamento ativo',
      },
    ],
    [
      'connected, AQI above the scale',
      connectedWith({ aqi: 7 }),
      {
        icon: 'bluetooth_connected',
        status: 'Conectado',
        button: 'Desconectar',
        aqi: '7',
        ring: '5 / 5 / 5 de 5, Pessima',
        arc: '#f44336',
        label: 'Pessima',
        values: ['450 ppm', '120 ppb', '23.5 °C', '40.0 %'],
        storage: 'Armazenamento ativo',
      },
    ],
  ])('%s', async (_, arrange, expected) => {
    // Each row gets its own controller and radio, so a script changed by one row does not reach
    // the next.
    const env = await renderDashboard();
    await arrange(env);
    expect(shown()).toEqual(expected);
  });

  // The arc keeps the level's colour; on the light scheme the name takes a darker tone of it.
  it.each<[number, string, string, ThemeMode, string]>([
    [1, 'Excelente', '#4caf50', 'dark', '#4caf50'],
    [2, 'Boa', '#8bc34a', 'dark', '#8bc34a'],
    [4, 'Ruim', '#ff9800', 'dark', '#ff9800'],
    [5, 'Pessima', '#f44336', 'dark', '#f44336'],
    [1, 'Excelente', '#4caf50', 'light', '#2e7d32'],
    [3, 'Moderada', '#ffc107', 'light', '#7a5a00'],
    [5, 'Pessima', '#f44336', 'light', '#c62828'],
  ])('AQI %i reads "%s" with a %s arc, in the %s theme in %s', async (aqi, label, color, mode, text) => {
    // `mode` reaches only the theme. The rows for AQI 1 expect the arc '#4caf50' in both schemes,
    // while the name goes from '#4caf50' to '#2e7d32'.
    const { connect, receive } = await renderDashboard({}, mode);
    await connect();
    await receive({ aqi });
    // A partial match: the icon, button and measurements are left to the table above.
    expect(shown()).toMatchObject({
      aqi: String(aqi),
      ring: `${aqi} / 5 / ${aqi} de 5, ${label}`,
      arc: color,
      label,
    });
    expect(screen.getByTestId('aqi-label')).toHaveStyle({ color: text });
  });

  it('follows every announcement', async () => {
    const { connect, receive } = await renderDashboard();
    await connect();
    await receive({ eco2: 500 });
    expect(measurementValue('eCO2')).toBe('500 ppm');
    // `frame` gives sequence 1 by default, so the second frame has to carry its own number to be a
    // distinct one. The step from 500 to 501 shows that even the smallest change is drawn.
    await receive({ eco2: 501, sequence: 2 });
    expect(measurementValue('eCO2')).toBe('501 ppm');
  });

  it('"Conectar" runs connect, whose failure shows in the status line', async () => {
    await renderDashboard({ startScan: new Error('Bluetooth desligado') });
    await userEvent.click(screen.getByRole('button', { name: 'Conectar' }));
    // `findByText` retries, as the failure reaches the status line some time after the click has
    // returned.
    expect(await screen.findByText('Falha: Bluetooth desligado')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Conectar' })).toBeEnabled();
  });

  it('"Conectar" keeps the focus while it waits, and taps then start nothing', async () => {
    const { ble } = await renderDashboard();
    ble.script.startScan = 'never';
    const button = screen.getByRole('button', { name: 'Conectar' });
    await userEvent.click(button);
    // `aria-disabled` is what lets the button keep the focus: a natively disabled button cannot be
    // focused, and keyboard users would lose their place.
    await waitFor(() => expect(button).toHaveAttribute('aria-disabled', 'true'));
    expect(button).toHaveFocus();
    // The count is taken once the first scan is under way, and the taps below must leave it
    // unchanged.
    const scans = ble.log.filter((entry) => entry.startsWith('startScan')).length;
    // The pointer check would refuse the tap on the dimmed button; the controller must refuse it too.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    await user.click(button);
    // Enter and space both activate a focused button, so each is tried besides the pointer.
    await user.keyboard('{Enter}');
    await user.keyboard(' ');
    expect(button).toHaveFocus();
    expect(ble.log.filter((entry) => entry.startsWith('startScan')).length).toBe(scans);
  });

  it('"Desconectar" runs disconnect and swallows its error, ending "Desconectado" all the same', async () => {
    const { c, ble, connect } = await renderDashboard();
    await connect();
    // Scripted after connecting, so only the disconnect fails.
    ble.script.disconnect = new Error('busy');
    // Emptied in place, so the entry found below must come from the click.
    ble.log.length = 0;
    await userEvent.click(screen.getByRole('button', { name: 'Desconectar' }));
    expect(ble.log).toContain(`disconnect ${sensorA.id}`);
    // The error does not leave the link in a half-open state: the controller goes to idle, and the
    // status line says the same.
    expect(c.link.state.kind).toBe('idle');
    expect(screen.getByRole('status').textContent).toBe('Desconectado');
  });
});

describe('levels and the first minute', () => {
  // One word per card, in the order of the labels. The level element must be there even without a
  // word, since `getByTestId` throws when it is missing; no word reads as ''.
  const words = () =>
    ['eCO2', 'TVOC', 'Temperatura', 'Umidade'].map(
      (label) => within(screen.getByTestId(`measurement-${label}`)).getByTestId('level').textContent,
    );
  // Matches the full sentence, so a change of that text has to be made here too, or the checks for
  // false would pass for the wrong reason.
  const firstMinute = () => screen.queryByText('Ligue o sensor e toque em Conectar.') !== null;

  it('says what to do until a reading arrives, and nothing once one was held', async () => {
    const { connect, receive, ble } = await renderDashboard();
    expect(firstMinute()).toBe(true);
    expect(words()).toEqual(['', '', '', '']);
    await connect();
    expect(firstMinute()).toBe(false);
    // 39.90 % reads "Seco", while the 40.00 % that `frame` gives by default reads "Confortável" in
    // the test of invalid values below, so the two lie on either side of a limit.
    await receive({ eco2: 1000, tvoc: 2200, temperatureCenti: 2604, humidityCenti: 3990 });
    expect(words()).toEqual(['Alto', 'Muito alto', 'Confortável', 'Seco']);
    act(() => ble.dropLink());
    // The reading is still held, the link is down: no value, so no word, and no first-minute line.
    expect(words()).toEqual(['', '', '', '']);
    expect(firstMinute()).toBe(false);
  });

  it('not while a connection is being made', async () => {
    const { c } = await renderDashboard({ startScan: 'never' });
    // Not awaited for the same reason as in the table: the scan does not end.
    await act(async () => void c.connect());
    expect(firstMinute()).toBe(false);
  });

  it('no word beside a value the sensor marks invalid', async () => {
    const { connect, receive } = await renderDashboard();
    await connect();
    // The flags leave only the climate values valid. An eCO2 of 1800 is well above the 1000 that
    // reads "Alto" above, so the empty word comes from the flag and not from a low value.
    await receive({ flags: 0x02, eco2: 1800 });
    expect(words()).toEqual(['', '', 'Confortável', 'Confortável']);
  });
});

describe('measurement values', () => {
  // jsdom does no layout and reports every width as 0, so the tests supply the text's own width
  // and the room for it. The getters below read these variables at each call, which lets every row
  // set its own.
  let natural = 0;
  let available = 0;
  // The two properties live on different prototypes, and each must be put back on the one it came
  // from.
  const saved = {
    offset: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth'),
    client: Object.getOwnPropertyDescriptor(Element.prototype, 'clientWidth'),
  };
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'offsetWidth', {
      configurable: true,
      // The tag tells the two apart: the value is a SPAN, and the box around it a DIV. Other
      // elements keep the width 0.
      get(this: HTMLElement) {
        return this.tagName === 'SPAN' ? natural : 0;
      },
    });
    Object.defineProperty(Element.prototype, 'clientWidth', {
      configurable: true,
      get(this: Element) {
        return this.tagName === 'DIV' ? available : 0;
      },
    });
  });
  // The prototypes are shared by the whole test file, so the faked widths would otherwise leak
  // into the tests that follow.
  afterAll(() => {
    if (saved.offset) Object.defineProperty(HTMLElement.prototype, 'offsetWidth', saved.offset);
    if (saved.client) Object.defineProperty(Element.prototype, 'clientWidth', saved.client);
  });

  // Text of 150 in a card of 100 gives 100 / 150, about 0.67. Text of 80 would fit at 1.25 but
  // stays at 1, and an exact fit is not scaled either.
  it.each([
    [150, 100, 100 / 150],
    [80, 100, 1],
    [100, 100, 1],
  ])(
    'text %i px wide in a %i px card is scaled by %d, never enlarged',
    async (textWidth, cardWidth, scale) => {
      // Set before rendering, so that the first measurement already sees them.
      natural = textWidth;
      available = cardWidth;
      const { connect, receive } = await renderDashboard();
      await connect();
      await receive();
      const value = within(screen.getByTestId('measurement-eCO2')).getByText('450 ppm');
      // Compared to two decimals, the default of `toBeCloseTo`, since 100 / 150 has no exact
      // decimal form.
      expect(Number(value.getAttribute('data-scale'))).toBeCloseTo(scale);
    },
  );
});

describe('freshness line', () => {
  /** A steered clock and a ticker the test fires by hand. */
  async function renderWithClock(script: Partial<Script> = {}) {
    const ble = new ScriptedBle(script);
    // An object rather than a number, so that the clock given to the platform and `pass` share one
    // changing value.
    const clock = { now: 1718000000_000 };
    const ticks = new Set<() => void>();
    const timers: Timers = {
      // The interval is ignored: a periodic job runs only when `pass` fires it. Cancelling takes
      // it out of the set, so a stopped job is not fired again.
      periodic: (_, run) => {
        ticks.add(run);
        return { cancel: () => ticks.delete(run) };
      },
      once: systemTimers.once,
    };
    const services = await testServices({
      platform: fakePlatform({
        bluetooth: ble,
        timers,
        clock: { now: () => clock.now, utcOffsetSeconds: () => 0 },
      }),
    });
    const c = services.controller;
    renderWithServices(<Dashboard />, services);
    // The clock moves before the jobs run, so they see the new time. A jump of any length fires
    // each job once, not once per interval.
    const pass = (ms: number) =>
      act(() => {
        clock.now += ms;
        // Runs over a copy, because a job may cancel itself or start another, and one added to a
        // set during the loop would be visited in the same pass.
        for (const tick of [...ticks]) tick();
      });
    const line = () => screen.queryByTestId('freshness');
    return { c, ble, pass, line };
  }

  it('counts the age of the last frame while connected and warns after 30 s without one', async () => {
    const { c, pass, line } = await renderWithClock();
    // There is no age to tell before a connection, so the line is absent rather than empty.
    expect(line()).toBeNull();
    await act(() => c.connect());
    expect(line()).toHaveTextContent('Aguardando a primeira leitura');
    await act(() => c.intake.handleFrame(frame()));
    expect(line()).toHaveTextContent('Última leitura há 0 s');
    // 29 s is still fresh. The next second makes exactly 30 s, which already counts as stale, so
    // the limit itself is included.
    pass(29_000);
    expect(line()).toHaveTextContent('Última leitura há 29 s');
    expect(line()).toHaveAttribute('data-stale', 'false');
    pass(1_000);
    expect(line()).toHaveAttribute('data-stale', 'true');
    // 30 s and 60 s make 90 s, shown as "1 min": minutes are cut down to whole ones, not rounded
    // to the nearest.
    pass(60_000);
    expect(line()).toHaveTextContent('Última leitura há 1 min');
    // The clock has not moved since, so the age returns to 0 s and the warning goes with it.
    await act(() => c.intake.handleFrame(frame({ sequence: 2 })));
    expect(line()).toHaveTextContent('Última leitura há 0 s');
    expect(line()).toHaveAttribute('data-stale', 'false');
  });

  it('is gone once the link is down', async () => {
    const { c, ble, line } = await renderWithClock();
    await act(() => c.connect());
    act(() => ble.dropLink());
    // The line goes at once with the link; no tick is fired here.
    expect(line()).toBeNull();
    expect(screen.getByRole('button')).toHaveTextContent('Conectar');
  });

  it('offers the sensor allowed earlier instead of the chooser', async () => {
    const { c, ble } = await renderWithClock({ known: [{ id: 'AA:AA', name: 'Zelvo Air Mini' }] });
    // The offer appears after this call. Its own failure is ignored, as only the known sensor
    // matters here.
    await act(() => c.loadLoggingSettings().catch(() => {}));
    const offer = screen.getByRole('button', { name: 'Reconectar a Zelvo Air Mini' });
    expect(screen.getByRole('button', { name: 'Escolher outro sensor' })).toBeInTheDocument();
    // Cleared so that the check for scans covers just the reconnection.
    ble.log.length = 0;
    await userEvent.click(offer);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Conectado'));
    // Reconnecting must go straight to the known sensor; a scan entry here would mean the
    // chooser's path had been taken.
    expect(ble.log.some((l) => l.startsWith('startScan'))).toBe(false);
    expect(screen.queryByRole('button', { name: 'Escolher outro sensor' })).toBeNull();
  });
});
