// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  closedServerUrl,
  type OpenDataServer,
  startOpenDataServer,
} from '../../../tools/open-data-server.mjs';
import { idleTimers } from '../../platform/fakes';
import { ScriptedBle } from '../../platform/scriptedBle.testing';
import { CONSENT_TITLE } from '../dialogs/ConsentDialog';
import { dialog, dialogGone, PROMPTED, pressBack, renderHome, settled } from '../home/home.testing';

let server: OpenDataServer;
/**
 * A URL where no server answers, used for the offline state.
 */
let deadUrl: string;

beforeAll(async () => {
  server = await startOpenDataServer({ port: 0 });
  deadUrl = await closedServerUrl();
});
afterAll(() => server.close());
// The server is shared, so each test starts from the same answers: version 1.0.0, build 1, nothing
// overridden and nothing hanging. Without this, a 503 or a hanging status set by one test would
// reach the next.
beforeEach(() =>
  server.configure({ version: '1.0.0', build: 1, apkAvailable: false, responses: {}, hang: [] }),
);

/**
 * Rows are found by accessible name. A row with a subtitle carries that in its name as well, so
 * such rows are looked up with a pattern instead of the full text.
 */
const row = (name: RegExp | string) => screen.getByRole('button', { name });
// Found also while a dialog hides the rest of the screen from assistive technology.
const consentSwitch = () => screen.getByRole('switch', { name: 'Enviar para Dados Abertos', hidden: true });

describe('settings tab', () => {
  it('shows its entries in order', async () => {
    const home = await renderHome({ url: server.url, settings: PROMPTED });
    await settled(home);
    const main = screen.getByRole('main');
    const text = main.textContent ?? '';
    const order = [
      'Registro',
      'Intervalo de armazenamento',
      '1 minuto',
      'Sincronizar horario',
      'Alertas',
      'Dados abertos',
      'Enviar para Dados Abertos',
      'Envia de forma anônima: data, hora, lat/lon, temp, umidade, AQI, TVOC e eCO2',
      'Localização enviada',
      'Exata',
      'Aviso de privacidade (Disclaimer)',
      'Servidor Dados Abertos',
      'Online',
      'Aparência',
      'Tema',
      'Automático',
      'Sobre',
      'Verificar atualizacao',
      'Versao atual: 1.0.0',
      'Sobre as medidas',
      'Zelvo Air Mini',
      'Versao 1.0.0',
    ];
    // indexOf is case-sensitive and gives the first occurrence. "Dados abertos" therefore does not
    // match inside "Enviar para Dados Abertos", while "Sobre" finds the heading and "Sobre as
    // medidas" the later row.
    const positions = order.map((t) => text.indexOf(t));
    // A missing text gives -1. It is checked separately, because a missing first entry would still
    // pass the order check below.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorting a copy keeps positions as found. The numeric comparison matters, as the default sort
    // compares as strings and would put 100 before 20.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(within(main).getAllByRole('separator')).toHaveLength(1);
    expect(
      within(main)
        .getAllByRole('heading', { level: 2 })
        .map((h) => h.textContent),
    ).toEqual(['Registro', 'Alertas', 'Dados abertos', 'Aparência', 'Sobre']);
    // The attribute is read as written; the src property would give the resolved absolute address.
    expect(
      row(/Zelvo Air Mini/)
        .querySelector('img')
        ?.getAttribute('src'),
    ).toBe('assets/zelvo.png');
    for (const icon of [
      'Schedule',
      'Public',
      'PrivacyTipOutlined',
      'Refresh',
      'SystemUpdateOutlined',
      'DownloadOutlined',
    ]) {
      expect(within(main).getByTestId(`${icon}Icon`)).toBeInTheDocument();
    }
  });

  it('sets the storage interval in memory only', async () => {
    const home = await renderHome({ url: server.url, settings: PROMPTED });
    const select = screen.getByRole('combobox', { name: /Intervalo de armazenamento/ });
    expect(select).toHaveTextContent('1 minuto');
    await userEvent.click(select);
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    expect(options).toEqual(['5 segundos', '30 segundos', '1 minuto', '5 minutos']);
    await userEvent.click(screen.getByRole('option', { name: '5 minutos' }));
    // 5 minutes are 300 seconds.
    expect(home.controller.storageIntervalSeconds).toBe(300);
    await waitFor(() => expect(select).toHaveTextContent('5 minutos'));
    await settled(home);
    // The first screen has to leave the document, or the second one would add a second combobox of
    // the same name.
    home.unmount();

    // Same database, new controller: whatever had been stored would come back here. The interval
    // is 60 seconds again, so the choice of 300 was not stored.
    const again = await renderHome({ db: home.db, url: server.url });
    expect(again.controller.storageIntervalSeconds).toBe(60);
    expect(screen.getByRole('combobox', { name: /Intervalo de armazenamento/ })).toHaveTextContent(
      '1 minuto',
    );
    await settled(again);
  });

  it('syncs the clock only while connected and swallows its errors', async () => {
    const ble = new ScriptedBle({});
    const home = await renderHome({
      url: server.url,
      settings: PROMPTED,
      platform: { bluetooth: ble, timers: idleTimers },
    });
    await settled(home);
    // Evaluated at each call, so it reflects the log as it stands at that moment.
    const writes = () => ble.log.filter((l) => l.startsWith('write '));
    const sync = row('Sincronizar horario');
    // The row is marked through aria-disabled, so the test looks at that attribute.
    expect(sync).toHaveAttribute('aria-disabled', 'true');
    // The check for pointer-events is switched off, since user-event would otherwise refuse to
    // click an element that takes none. The click is made to show that it leads to no write.
    await userEvent.click(sync, { pointerEventsCheck: 0 });
    expect(writes()).toHaveLength(0);

    await act(() => home.controller.connect());
    // Clears what connecting has logged, so that the count below covers the tap alone.
    ble.log.length = 0;
    // Set after connecting, so the scripted failure concerns the clock write and not the
    // connection.
    ble.script.write = new Error('GATT falhou');
    // The row is looked up again, now that the connection has changed its state.
    expect(row('Sincronizar horario')).not.toHaveAttribute('aria-disabled', 'true');
    await userEvent.click(row('Sincronizar horario'));
    await waitFor(() => expect(writes()).toHaveLength(1));
    // The logged line has to end in a space, digits, a comma and a zero.
    expect(writes()[0]).toMatch(/ \d+,0$/);
    // The write was attempted and failed, yet nothing is announced to the user.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  describe('consent switch', () => {
    it.each([
      { answer: 'Não permitir', stored: '0', checked: false },
      { answer: 'Permitir envio', stored: '1', checked: true },
    ])(
      'flipped on before the question was answered: the dialog decides ($answer)',
      async ({ answer, stored, checked }) => {
        // Without PROMPTED in the settings the consent question counts as unanswered, so it opens
        // at start-up.
        const home = await renderHome({ url: server.url });
        // The start-up question comes first; closed by the back action it stores nothing.
        await screen.findByRole('dialog', { name: CONSENT_TITLE });
        pressBack();
        await dialogGone(CONSENT_TITLE);
        expect(await home.db.getSetting('open_data_prompted')).toBeNull();

        await userEvent.click(consentSwitch());
        // The tap by itself does not turn the switch on; the answer in the dialog does.
        expect(consentSwitch()).not.toBeChecked();
        const question = await screen.findByRole('dialog', { name: CONSENT_TITLE });
        await userEvent.click(within(question).getByRole('button', { name: answer }));
        // Both answers settle the question. What differs is open_data_enabled: '0' for a refusal,
        // '1' for permission.
        await waitFor(() => expect(home.controller.openDataPrompted).toBe(true));
        expect(await home.db.getSetting('open_data_enabled')).toBe(stored);
        expect(await home.db.getSetting('open_data_prompted')).toBe('1');
        // matches gives a boolean, which can be compared with the table's value in one line for
        // both cases.
        await waitFor(() => expect(consentSwitch().matches(':checked')).toBe(checked));
        await settled(home);
      },
    );

    it('flipped on before the question was answered and closed by the back action: nothing changes', async () => {
      const home = await renderHome({ url: server.url });
      await screen.findByRole('dialog', { name: CONSENT_TITLE });
      pressBack();
      await dialogGone(CONSENT_TITLE);
      // This time the tap goes to the row and not to the switch inside it; the question has to
      // open all the same.
      await userEvent.click(row(/Enviar para Dados Abertos/));
      await screen.findByRole('dialog', { name: CONSENT_TITLE });
      pressBack();
      await dialogGone(CONSENT_TITLE);
      expect(consentSwitch()).not.toBeChecked();
      // Null means that no value was stored at all, which is different from a stored refusal of
      // '0'.
      expect(await home.db.getSetting('open_data_enabled')).toBeNull();
      expect(home.controller.openDataPrompted).toBe(false);
      await settled(home);
    });

    it.each([
      { from: '0', to: true, stored: '1' },
      { from: '1', to: false, stored: '0' },
    ])('answered before: flipped from $from goes straight to $stored', async ({ from, to, stored }) => {
      const home = await renderHome({ url: server.url, settings: { ...PROMPTED, open_data_enabled: from } });
      await settled(home);
      // The start is the opposite of the target: from '0' the switch begins off and goes on, from
      // '1' the other way round.
      expect(consentSwitch().matches(':checked')).toBe(!to);
      await userEvent.click(consentSwitch());
      await waitFor(() => expect(consentSwitch().matches(':checked')).toBe(to));
      // An answered question is not asked again, in either direction.
      expect(dialog(CONSENT_TITLE)).toBeNull();
      expect(await home.db.getSetting('open_data_enabled')).toBe(stored);
      expect(await home.db.getSetting('open_data_prompted')).toBe('1');
    });

    it('flipped off before the question was answered stores the answer too', async () => {
      // Enabled but not prompted: the stored '1' does not keep the start-up question from
      // appearing.
      const home = await renderHome({ url: server.url, settings: { open_data_enabled: '1' } });
      await screen.findByRole('dialog', { name: CONSENT_TITLE });
      pressBack();
      await dialogGone(CONSENT_TITLE);
      // "1" is only consent once the question counts as answered; the switch shows the field.
      expect(consentSwitch()).toBeChecked();
      await userEvent.click(consentSwitch());
      await waitFor(() => expect(consentSwitch()).not.toBeChecked());
      // Switching off counts as an answer without going through the dialog, so the question is
      // marked as settled.
      expect(await home.db.getSetting('open_data_prompted')).toBe('1');
      expect(dialog(CONSENT_TITLE)).toBeNull();
      await settled(home);
    });
  });

  it('opens the privacy notice whatever the consent', async () => {
    // Consent is already given here, and the notice still opens with its answers.
    const home = await renderHome({ url: server.url, settings: { ...PROMPTED, open_data_enabled: '1' } });
    await settled(home);
    await userEvent.click(row('Aviso de privacidade (Disclaimer)'));
    const notice = await screen.findByRole('dialog', { name: CONSENT_TITLE });
    await userEvent.click(within(notice).getByRole('button', { name: 'Não permitir' }));
    await waitFor(() => expect(consentSwitch()).not.toBeChecked());
    // Refusing from the notice replaces the stored '1', so the notice can also withdraw consent.
    expect(await home.db.getSetting('open_data_enabled')).toBe('0');
  });

  describe('server row', () => {
    const serverRow = () => row(/Servidor Dados Abertos/);
    const iconOf = (el: HTMLElement) => {
      // The prefix matches both CloudDoneIcon and CloudOffIcon, so one lookup serves all states.
      // The cast gives access to dataset.
      const icon = el.querySelector('[data-testid^="Cloud"]') as SVGElement;
      return { name: icon.dataset.testid, color: getComputedStyle(icon).color };
    };

    it.each([
      { state: 'online', icon: 'CloudDoneIcon', color: 'rgb(105, 240, 174)', subtitle: 'Online' },
      { state: 'offline', icon: 'CloudOffIcon', color: 'rgb(255, 82, 82)', subtitle: 'Offline' },
      { state: 'unknown', icon: 'CloudOffIcon', color: 'rgb(158, 158, 158)', subtitle: 'Verificando...' },
    ])('$state: $icon, $color, "$subtitle"', async ({ state, icon, color, subtitle }) => {
      const url = state === 'offline' ? deadUrl : server.url;
      // Set before rendering, because the status check starts with the screen. A request that
      // hangs keeps the row at "Verificando...".
      if (state === 'unknown') server.configure({ hang: ['status'] });
      const home = await renderHome({ url, settings: PROMPTED });
      if (state === 'unknown') {
        // settled is not awaited while a request hangs. Two requests having gone out is the sign
        // that the check is under way.
        await waitFor(() => expect(home.requests.length).toBe(2));
      } else {
        await settled(home);
      }
      await waitFor(() => expect(serverRow()).toHaveTextContent(subtitle));
      // Offline and unknown share the icon, so the colour has to be compared too: red for one,
      // grey for the other.
      expect(iconOf(serverRow())).toEqual({ name: icon, color });
    });

    it('re-checks on a tap and keeps the shown result until the new one arrives', async () => {
      const home = await renderHome({ url: server.url, settings: PROMPTED });
      await settled(home);
      expect(serverRow()).toHaveTextContent('Online');
      // Holds back requests whose URL has no query. It is put in place after the start-up requests
      // have ended, so it affects the re-check only.
      const release = home.hold((url) => !url.includes('?'));
      // Changed after the first "Online", so that the new result differs from the shown one and
      // can be told apart.
      server.configure({ responses: { status: { status: 503 } } });
      await userEvent.click(serverRow());
      // Two requests from start-up and one from the tap. Waiting for the third proves that the
      // check is running when the row is read.
      await waitFor(() => expect(home.requests.length).toBe(3));
      // The answer is still held, so the row must show the old result and not fall back to
      // "Verificando...".
      expect(serverRow()).toHaveTextContent('Online');
      release();
      await waitFor(() => expect(serverRow()).toHaveTextContent('Offline'));
    });

    it('an outcome that changes nothing renders nothing new', async () => {
      const home = await renderHome({ url: server.url, settings: PROMPTED });
      await settled(home);
      expect(serverRow()).toHaveTextContent('Online');
      // Counted after everything has settled, so that late start-up renders are not blamed on the
      // calls below.
      const before = home.commits();
      await act(() => home.controller.checkServerStatus());
      // The precision is set to the value it already has, which must not cause a render either.
      await act(() => home.controller.openData.setLocationPrecision('exact'));
      expect(home.commits()).toBe(before);
      server.configure({ responses: { status: { status: 503 } } });
      await act(() => home.controller.checkServerStatus());
      expect(serverRow()).toHaveTextContent('Offline');
      // The counterpart: a result that does change has to raise the count, which shows that the
      // counter would have noticed a render above.
      expect(home.commits()).toBeGreaterThan(before);
    });
  });

  describe('update row subtitle', () => {
    it.each([
      { offer: null, subtitle: 'Versao atual: 1.0.0' },
      {
        offer: '{"ok":true,"version":"2.1.0","build":2,"apk_available":true}',
        subtitle: 'Nova versao disponivel: 2.1.0',
      },
      { offer: '{"ok":true,"build":2,"apk_available":true}', subtitle: 'Nova versao disponivel: nova' },
    ])('$subtitle', async ({ offer, subtitle }) => {
      // A null offer keeps the server's usual answer of version 1.0.0, build 1. The last offer has
      // no version field, and the subtitle then reads "nova" in its place.
      if (offer) server.configure({ responses: { version: { status: 200, body: offer } } });
      const home = await renderHome({ url: server.url, settings: PROMPTED });
      await settled(home);
      // A newer build opens a dialog at start-up. It has to be closed first, because it hides the
      // rows from lookups by role.
      if (offer) {
        const dialogEl = await screen.findByRole('dialog', { name: 'Atualizacao disponivel' });
        await userEvent.click(within(dialogEl).getByRole('button', { name: 'Depois' }));
        await dialogGone('Atualizacao disponivel');
      }
      expect(row(/Verificar atualizacao/)).toHaveTextContent(subtitle);
    });
  });

  describe('version row gesture', () => {
    const PASSWORD_DIALOG = 'Acesso Admin';
    // Each gap is the time that passes before its tap, so the first number comes ahead of the
    // first tap.
    async function tapVersion(home: Awaited<ReturnType<typeof renderHome>>, gapsMs: number[]) {
      for (const gap of gapsMs) {
        // The gaps exist on the harness's clock, so a pause of 2 s costs the test no real time.
        home.clock.advance(gap);
        await userEvent.click(row(/Zelvo Air Mini/));
      }
    }

    // Seven taps open the dialog, with pauses of up to 2000 ms between them; after 2001 ms the
    // count starts over with that tap as the first. So a late seventh tap leaves six to go, and a
    // late fourth followed by three quick ones makes four, leaving three.
    it.each([
      { name: 'six quick taps', gaps: [0, 500, 500, 500, 500, 500], opens: false, tapsStillNeeded: 1 },
      { name: 'seven quick taps', gaps: [0, 500, 500, 500, 500, 500, 500], opens: true, tapsStillNeeded: 7 },
      {
        name: 'a gap of exactly 2 s before the seventh',
        gaps: [0, 1, 1, 1, 1, 1, 2000],
        opens: true,
        tapsStillNeeded: 7,
      },
      {
        name: 'a gap of 2.001 s before the seventh',
        gaps: [0, 1, 1, 1, 1, 1, 2001],
        opens: false,
        tapsStillNeeded: 6,
      },
      {
        name: 'a gap of 2.001 s in the middle',
        gaps: [0, 1, 1, 2001, 1, 1, 1],
        opens: false,
        tapsStillNeeded: 3,
      },
    ])('$name', async ({ gaps, opens, tapsStillNeeded }) => {
      const home = await renderHome({ url: server.url, settings: PROMPTED });
      await settled(home);
      await tapVersion(home, gaps);
      if (opens) {
        const passwordDialog = await screen.findByRole('dialog', { name: PASSWORD_DIALOG });
        // The dialog has to be gone before the next taps, since the row cannot be found by role
        // behind it.
        await userEvent.click(within(passwordDialog).getByRole('button', { name: 'Cancelar' }));
        await dialogGone(PASSWORD_DIALOG);
      } else {
        expect(dialog(PASSWORD_DIALOG)).toBeNull();
      }
      // The count goes on (or starts again at 0) from where the taps left it.
      await tapVersion(home, Array(tapsStillNeeded - 1).fill(100));
      // Still one tap short. Where a single tap is needed the array above is empty, and this
      // repeats the check without tapping.
      expect(dialog(PASSWORD_DIALOG)).toBeNull();
      // The tap that completes seven. The dialog opening exactly here confirms the count the first
      // taps left behind.
      await tapVersion(home, [100]);
      expect(await screen.findByRole('dialog', { name: PASSWORD_DIALOG })).toBeInTheDocument();
    });

    it('keeps the count across tab changes', async () => {
      const home = await renderHome({ url: server.url, settings: PROMPTED });
      await settled(home);
      // Three taps here and three after the tab changes make six, so nothing may open until the
      // one that follows. Had the count been lost, that last tap would be the fourth.
      await tapVersion(home, [0, 100, 100]);
      await userEvent.click(screen.getByRole('button', { name: 'Inicio' }));
      await userEvent.click(screen.getByRole('button', { name: 'Ajustes' }));
      await tapVersion(home, [100, 100, 100]);
      expect(dialog(PASSWORD_DIALOG)).toBeNull();
      await tapVersion(home, [100]);
      expect(await screen.findByRole('dialog', { name: PASSWORD_DIALOG })).toBeInTheDocument();
    });
  });

  describe('logging switches', () => {
    // A working wake lock as far as the screen needs it: request resolves to an object whose
    // release does nothing.
    const lock = { supported: true, request: async () => ({ release: async () => {} }) };
    const switchNamed = (name: string) => screen.getByRole('switch', { name });

    it('start as stored defaults: screen kept on, no reconnection, no alerts; each flip is stored', async () => {
      const home = await renderHome({ url: server.url, settings: PROMPTED, platform: { wakeLock: lock } });
      await settled(home);
      // The screen is kept on without a stored setting, so this is the default and not something
      // read back.
      await waitFor(() => expect(switchNamed('Manter tela ligada')).toBeChecked());
      expect(switchNamed('Reconectar automaticamente')).not.toBeChecked();
      expect(switchNamed('Alertas de qualidade do ar')).not.toBeChecked();
      await userEvent.click(switchNamed('Manter tela ligada'));
      await userEvent.click(switchNamed('Reconectar automaticamente'));
      // Storing is asynchronous, so both reads are repeated until the values are there.
      await waitFor(async () => {
        expect(await home.db.getSetting('keep_screen_on')).toBe('0');
        expect(await home.db.getSetting('auto_reconnect')).toBe('1');
      });
      // The controller's state has to follow the switches as well as the database.
      expect(home.controller.keepAlive.snapshot.keepScreenOn).toBe(false);
      expect(home.controller.link.snapshot.autoReconnect).toBe(true);
    });

    // No wake lock and no notifications are handed to the harness here, which counts as a browser
    // without them.
    it('where the browser has neither wake lock nor notifications, both switches are disabled and say so', async () => {
      const home = await renderHome({ url: server.url, settings: PROMPTED });
      await settled(home);
      for (const name of ['Manter tela ligada', 'Alertas de qualidade do ar']) {
        expect(switchNamed(name)).toBeDisabled();
        // A pattern, because the row's name holds the explanation in addition to the label.
        expect(row(new RegExp(name))).toHaveTextContent('Não disponível neste navegador');
      }
      // Reconnecting needs neither facility, so its switch stays usable.
      expect(switchNamed('Reconectar automaticamente')).toBeEnabled();
    });

    it('shows the alert limits only while alerts are on, as stored, and stores each choice', async () => {
      const home = await renderHome({
        url: server.url,
        settings: { ...PROMPTED, eco2_alert_limit: '1500', aqi_alert_limit: '7' },
        platform: {
          notifications: {
            supported: true,
            // Already granted, so switching the alerts on does not depend on an answer from the
            // user.
            permission: () => 'granted',
            requestPermission: async () => 'granted',
            show: async () => {},
          },
        },
      });
      await settled(home);
      // Returns null when absent, which lets the test check that the limits are hidden. The
      // pattern is needed where more than the label is part of the name.
      const limit = (name: string) => screen.queryByRole('combobox', { name: new RegExp(name) });
      // Both limits are stored already, yet they stay hidden until the alerts are switched on.
      expect(limit('Limite de eCO2')).toBeNull();
      await userEvent.click(switchNamed('Alertas de qualidade do ar'));
      // A stored value that is not offered reads as the default.
      await waitFor(() => expect(limit('Limite de eCO2')).toHaveTextContent('1500 ppm'));
      // The stored '7' is not among the choices, so the default of 4 is shown.
      expect(limit('Limite de AQI')).toHaveTextContent('4');
      await userEvent.click(limit('Limite de eCO2') as HTMLElement);
      await userEvent.click(screen.getByRole('option', { name: '800 ppm' }));
      // Not an alert limit, but a combobox like them, so the same helper finds it.
      await userEvent.click(limit('Localização enviada') as HTMLElement);
      await userEvent.click(screen.getByRole('option', { name: 'Aproximada (~1 km)' }));
      await waitFor(async () => {
        expect(await home.db.getSetting('eco2_alert_limit')).toBe('800');
        expect(await home.db.getSetting('location_precision')).toBe('approximate');
      });
      // The chosen 800 replaces the stored 1500. TVOC and temperature were not stored and show
      // their defaults, 660 and null, where null stands for switched off.
      expect(home.controller.alerts.snapshot.alertLimits).toMatchObject({
        eco2: 800,
        aqi: 4,
        tvoc: 660,
        temperatureMax: null,
      });
      await userEvent.click(switchNamed('Alertas de qualidade do ar'));
      // Switching the alerts off hides the limits again.
      await waitFor(() => expect(limit('Limite de eCO2')).toBeNull());
    });

    it('the limits of every measurement: as stored, "Desligado" by default, each choice stored under its own key', async () => {
      const home = await renderHome({
        url: server.url,
        settings: {
          ...PROMPTED,
          air_alerts: '1',
          tvoc_alert_limit: '2200',
          temperature_max_alert: '30',
          temperature_min_alert: 'off',
          // Not offered: read as the default.
          humidity_max_alert: '75',
        },
        platform: {
          notifications: {
            supported: true,
            permission: () => 'granted',
            requestPermission: async () => 'granted',
            show: async () => {},
          },
        },
      });
      await settled(home);
      // A string name has to match in full, unlike the pattern in the test before. It throws when
      // the combobox is absent, so no cast is needed.
      const limit = (name: string) => screen.getByRole('combobox', { name });
      await waitFor(() => expect(limit('Limite de TVOC')).toHaveTextContent('2200 ppb'));
      expect(row(/Alertas de qualidade do ar/)).toHaveTextContent(
        'Os alertas funcionam enquanto o app está aberto e conectado ao sensor.',
      );
      // The three "Desligado" come about differently: the minimum temperature is stored as 'off',
      // the maximum humidity of 75 is not offered, and the minimum humidity is not stored at all.
      expect(
        ['Limite de AQI', 'Temperatura máxima', 'Temperatura mínima', 'Umidade máxima', 'Umidade mínima'].map(
          (name) => limit(name).textContent,
        ),
      ).toEqual(['4 — Ruim', '30 °C', 'Desligado', 'Desligado', 'Desligado']);

      const offered = async (name: string) => {
        await userEvent.click(limit(name));
        const options = screen.getAllByRole('option').map((o) => o.textContent);
        // Escape closes the list without choosing, so the stored value stays and the next combobox
        // can be reached.
        await userEvent.keyboard('{Escape}');
        return options;
      };
      expect(await offered('Limite de AQI')).toEqual(['3 — Moderada', '4 — Ruim', '5 — Péssima']);
      expect(await offered('Limite de TVOC')).toEqual(['220 ppb', '660 ppb', '2200 ppb']);
      expect(await offered('Temperatura máxima')).toEqual(['Desligado', '26 °C', '28 °C', '30 °C', '32 °C']);
      expect(await offered('Temperatura mínima')).toEqual(['Desligado', '16 °C', '18 °C', '20 °C']);
      expect(await offered('Umidade máxima')).toEqual(['Desligado', '60 %', '70 %', '80 %']);
      expect(await offered('Umidade mínima')).toEqual(['Desligado', '30 %', '40 %']);

      // One choice has to be finished before the next, because an open list stands in the way of
      // the other comboboxes.
      const choose = async (name: string, option: string) => {
        await userEvent.click(limit(name));
        await userEvent.click(screen.getByRole('option', { name: option }));
      };
      await choose('Temperatura máxima', 'Desligado');
      await choose('Temperatura mínima', '18 °C');
      await choose('Umidade mínima', '40 %');
      await choose('Limite de TVOC', '220 ppb');
      await waitFor(async () => {
        // Switching a limit off stores the word 'off'; in the controller's limits the same state
        // is null.
        expect(await home.db.getSetting('temperature_max_alert')).toBe('off');
        expect(await home.db.getSetting('temperature_min_alert')).toBe('18');
        expect(await home.db.getSetting('humidity_min_alert')).toBe('40');
        expect(await home.db.getSetting('tvoc_alert_limit')).toBe('220');
      });
      // toEqual covers the whole object. eCO2 and AQI were neither stored nor chosen and so have
      // the defaults 1000 and 4, while the other values come from the choices above or are off.
      expect(home.controller.alerts.snapshot.alertLimits).toEqual({
        eco2: 1000,
        aqi: 4,
        tvoc: 220,
        temperatureMax: null,
        temperatureMin: 18,
        humidityMax: null,
        humidityMin: 40,
      });
    });

    it('a refused notification permission turns the alerts back off with a message', async () => {
      const home = await renderHome({
        url: server.url,
        settings: PROMPTED,
        platform: {
          notifications: {
            supported: true,
            // 'default' means that the user has not decided yet, so switching on has to ask, and
            // the answer below is a refusal.
            permission: () => 'default',
            requestPermission: async () => 'denied',
            show: async () => {},
          },
        },
      });
      await settled(home);
      await userEvent.click(switchNamed('Alertas de qualidade do ar'));
      expect(
        await screen.findByText('Permissão de notificação negada: alertas desligados'),
      ).toBeInTheDocument();
      // The switch goes back by itself after the refusal, without a second tap.
      expect(switchNamed('Alertas de qualidade do ar')).not.toBeChecked();
      // The refusal is stored as off, so the database agrees with the switch.
      expect(await home.db.getSetting('air_alerts')).toBe('0');
    });
  });
});
