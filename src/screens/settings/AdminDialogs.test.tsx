// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  closedServerUrl,
  type OpenDataServer,
  startOpenDataServer,
} from '../../../tools/open-data-server.mjs';
import { defaultOpenDataApiKey, defaultOpenDataUrl } from '../../config';
import {
  dialog,
  dialogGone,
  PROMPTED,
  pressBack,
  renderHome,
  settled,
  tapOutside,
} from '../home/home.testing';
import { SETTINGS_TEXTS } from './texts';

/**
 * Shared by all tests in the file and started once. The helpers use `server.url` as a default
 * parameter, which is evaluated at each call and so after `beforeAll` has run.
 */
let server: OpenDataServer;
let deadUrl: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests do not depend on a fixed one.
  server = await startOpenDataServer({ port: 0 });
  deadUrl = await closedServerUrl();
});
afterAll(() => server.close());

const PASSWORD = 'Acesso Admin';
const SERVER = 'Configuracao Admin';
/**
 * Put among the settings before the home screen renders, so the server dialog's tests can check
 * whether a key was kept or replaced.
 */
const STORED_KEY = 'chave-guardada-antes-0000000';

/**
 * Renders the home screen with a stored URL and key, then taps the device's button seven times,
 * which opens the password dialog.
 */
async function openPasswordDialog(url = server.url) {
  const home = await renderHome({ url, settings: { ...PROMPTED, open_data_api_key: STORED_KEY } });
  await settled(home);
  for (let i = 0; i < 7; i++) {
    // Moves the home's own clock on by 300 ms before each tap, so the taps are spaced out without
    // real waiting.
    home.clock.advance(300);
    await userEvent.click(screen.getByRole('button', { name: /Zelvo Air Mini/ }));
  }
  const passwordDialog = await screen.findByRole('dialog', { name: PASSWORD });
  return { home, passwordDialog };
}

/**
 * An empty `typed` leaves the field untouched and only presses the button, which is how the
 * "nothing typed" case gets submitted.
 */
async function enter(passwordDialog: HTMLElement, typed: string) {
  if (typed) await userEvent.type(within(passwordDialog).getByLabelText('Senha de administrador'), typed);
  await userEvent.click(within(passwordDialog).getByRole('button', { name: 'Entrar' }));
}

/**
 * Returns null when no message shows, so a test can assert silence; `findByRole` would throw
 * instead.
 */
const message = () => screen.queryByRole('alert');

describe('password dialog', () => {
  // Either password closes the dialog on Enter; what follows tells them apart, the server dialog
  // or the error message.
  it.each([
    { typed: 'zelvo2026', opens: true },
    { typed: 'zelvo2025', opens: false },
  ])(
    'has the focus in a masked field; Enter with "$typed" does what "Entrar" does',
    async ({ typed, opens }) => {
      const { passwordDialog } = await openPasswordDialog();
      const field = within(passwordDialog).getByLabelText('Senha de administrador');
      expect(field).toHaveAttribute('type', 'password');
      // The focus may arrive a little after the dialog appears, hence the wait.
      await waitFor(() => expect(field).toHaveFocus());
      await userEvent.type(field, `${typed}{Enter}`);
      await dialogGone(PASSWORD);
      if (opens) {
        expect(await screen.findByRole('dialog', { name: SERVER })).not.toBeNull();
      } else {
        expect((await screen.findByRole('alert')).textContent).toBe('Senha incorreta');
        expect(dialog(SERVER)).toBeNull();
      }
    },
  );

  // The comparison is exact: input is neither trimmed nor changed in case before it is checked.
  it.each([
    { typed: 'zelvo2026 ', why: 'a trailing space' },
    { typed: 'Zelvo2026', why: 'a letter in upper case' },
    { typed: 'zelvo2025', why: 'a wrong digit' },
    { typed: '', why: 'nothing typed' },
  ])('rejects $why with "Senha incorreta"', async ({ typed }) => {
    const { passwordDialog } = await openPasswordDialog();
    await enter(passwordDialog, typed);
    expect((await screen.findByRole('alert')).textContent).toBe('Senha incorreta');
    // A wrong password closes the dialog too, so another attempt begins with the taps again.
    expect(dialog(PASSWORD)).toBeNull();
    expect(dialog(SERVER)).toBeNull();
  });

  // Cancelling counts as an answer and is treated like a wrong password, unlike the dismissals in
  // the next test, which give no answer.
  it('answers false on "Cancelar", which also shows "Senha incorreta"', async () => {
    const { passwordDialog } = await openPasswordDialog();
    await userEvent.click(within(passwordDialog).getByRole('button', { name: 'Cancelar' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Senha incorreta');
  });

  it.each(['a tap outside', 'the back action'])('closed by %s: no message', async (how) => {
    const { passwordDialog } = await openPasswordDialog();
    // The right password is typed on purpose: if dismissing submitted the field, the server dialog
    // would open and the test would fail.
    await userEvent.type(within(passwordDialog).getByLabelText('Senha de administrador'), 'zelvo2026');
    if (how === 'the back action') pressBack();
    else await tapOutside();
    await dialogGone(PASSWORD);
    expect(message()).toBeNull();
    expect(dialog(SERVER)).toBeNull();
  });

  it('starts empty at every opening', async () => {
    const { home, passwordDialog } = await openPasswordDialog();
    await userEvent.type(within(passwordDialog).getByLabelText('Senha de administrador'), 'zelvo');
    pressBack();
    await dialogGone(PASSWORD);
    // Seven more taps are needed, as for the first opening; the text typed before the dismissal
    // must not come back.
    for (let i = 0; i < 7; i++) {
      home.clock.advance(300);
      await userEvent.click(screen.getByRole('button', { name: /Zelvo Air Mini/ }));
    }
    const again = await screen.findByRole('dialog', { name: PASSWORD });
    expect(within(again).getByLabelText('Senha de administrador')).toHaveValue('');
  });
});

describe('server dialog', () => {
  // Goes through the password dialog with the right password, and also returns the home so tests
  // can reach its store, controller and recorded requests.
  async function openServerDialog(url = server.url) {
    const opened = await openPasswordDialog(url);
    await enter(opened.passwordDialog, 'zelvo2026');
    const serverDialog = await screen.findByRole('dialog', { name: SERVER });
    return { ...opened, serverDialog };
  }
  const urlField = (d: HTMLElement) => within(d).getByLabelText('URL da API');
  const keyField = (d: HTMLElement) => within(d).getByLabelText('Chave da API (X-API-Key)');
  // The row lies behind the open dialog, where it can be hidden from the accessibility tree.
  // Without `hidden: true` the role query would skip it.
  const serverRow = () => screen.getByRole('button', { name: /Servidor Dados Abertos/, hidden: true });

  it('opens on the right password with the current URL and the masked key', async () => {
    const { serverDialog } = await openServerDialog();
    expect(dialog(PASSWORD)).toBeNull();
    expect(urlField(serverDialog)).toHaveValue(server.url);
    expect(urlField(serverDialog)).toHaveAttribute('inputmode', 'url');
    // The field holds the real key; the password type masks it only on screen.
    expect(keyField(serverDialog)).toHaveValue(STORED_KEY);
    expect(keyField(serverDialog)).toHaveAttribute('type', 'password');
    expect(
      within(serverDialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Padrao', 'Cancelar', 'Salvar']);
    expect(message()).toBeNull();
  });

  it('"Salvar" stores the URL trimmed, keeps the key when its field is emptied, and re-checks', async () => {
    const { home, serverDialog } = await openServerDialog(deadUrl);
    // Starts at an address that does not answer and waits for "Offline". The later "Online" can
    // then only come from a check made after saving.
    await waitFor(() => expect(serverRow()).toHaveTextContent('Offline'));
    await userEvent.clear(urlField(serverDialog));
    await userEvent.type(urlField(serverDialog), `  ${server.url}  `);
    // An empty key field means "leave the key as it is", not "store an empty key".
    await userEvent.clear(keyField(serverDialog));
    await userEvent.click(within(serverDialog).getByRole('button', { name: 'Salvar' }));
    await waitFor(() => expect(serverRow()).toHaveTextContent('Online'));
    // The store and the controller are both checked: the first is what a later start reads, the
    // second what the running app uses.
    expect(await home.db.getSetting('open_data_url')).toBe(server.url);
    expect(await home.db.getSetting('open_data_api_key')).toBe(STORED_KEY);
    expect(home.controller.openDataUrl).toBe(server.url);
    expect(home.controller.openDataApiKey).toBe(STORED_KEY);
    expect(home.requests.at(-1)).toBe(server.url);
  });

  it('warns under the field while the URL is plain http:// to another machine, and saves it as typed', async () => {
    const { home, serverDialog } = await openServerDialog();
    expect(within(serverDialog).queryByText(SETTINGS_TEXTS.plainHttpWarning)).toBeNull();
    await userEvent.clear(urlField(serverDialog));
    await userEvent.type(urlField(serverDialog), 'http://192.168.0.10/zelvoairmini/web/api.php');
    // The warning follows the typed text before anything is saved, and it does not block saving.
    expect(within(serverDialog).getByText(SETTINGS_TEXTS.plainHttpWarning)).toBeInTheDocument();
    await userEvent.click(within(serverDialog).getByRole('button', { name: 'Salvar' }));
    await waitFor(() =>
      expect(home.controller.openDataUrl).toBe('http://192.168.0.10/zelvoairmini/web/api.php'),
    );
    expect(await home.db.getSetting('open_data_url')).toBe('http://192.168.0.10/zelvoairmini/web/api.php');
    await settled(home);
  });

  it('"Padrao" restores and stores the build defaults and re-checks', async () => {
    const { home, serverDialog } = await openServerDialog();
    // Counted before the click, so `before + 1` stands for exactly one new check, the one that
    // "Padrao" sets off.
    const before = home.requests.length;
    await userEvent.click(within(serverDialog).getByRole('button', { name: 'Padrao' }));
    await waitFor(() => expect(home.requests.length).toBe(before + 1));
    expect(home.requests.at(-1)).toBe(defaultOpenDataUrl);
    // The defaults are written to the store like typed values, replacing the URL and key that were
    // there.
    expect(await home.db.getSetting('open_data_url')).toBe(defaultOpenDataUrl);
    expect(await home.db.getSetting('open_data_api_key')).toBe(defaultOpenDataApiKey);
    expect(home.controller.openDataApiKey).toBe(defaultOpenDataApiKey);
    await settled(home);
  });

  it.each(['Cancelar', 'a tap outside', 'the back action'])(
    'closed by %s after edits: nothing changes',
    async (how) => {
      const { home, serverDialog } = await openServerDialog();
      const before = home.requests.length;
      // Both fields are changed, so a dismissal that saved either of them would show up in the
      // store.
      await userEvent.type(urlField(serverDialog), '/outro');
      await userEvent.type(keyField(serverDialog), '-mais');
      if (how === 'Cancelar')
        await userEvent.click(within(serverDialog).getByRole('button', { name: 'Cancelar' }));
      else if (how === 'the back action') pressBack();
      else await tapOutside();
      await dialogGone(SERVER);
      expect(await home.db.getSetting('open_data_url')).toBe(server.url);
      expect(await home.db.getSetting('open_data_api_key')).toBe(STORED_KEY);
      expect(home.controller.openDataUrl).toBe(server.url);
      // An unchanged count shows that closing without saving does not check the server again.
      expect(home.requests.length).toBe(before);
    },
  );
});
