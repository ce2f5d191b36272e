// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type OpenDataServer, startOpenDataServer } from '../../../tools/open-data-server.mjs';
import { createTestDatabase } from '../../store/database.testing';
import { CONSENT_TEXT, CONSENT_TITLE } from '../dialogs/ConsentDialog';
import { dialog, dialogGone, PROMPTED, pressBack, renderHome, settled, tapOutside } from './home.testing';

/**
 * Runs the start-up sequence of the home screen against a real local server: loading the settings,
 * the consent question, the server check and the update offer. The stored prompted flag decides
 * which dialog may open, and a second render on the same database stands for the next launch.
 * Where the order of answers matters, the version request is held and released by the test. One
 * server serves every test, while the database is new unless a test passes one in.
 */
let server: OpenDataServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests read the address from the server. The tests
  // count on build 2 being reported as an available update.
  server = await startOpenDataServer({ port: 0, version: '2.0.0', build: 2, apkAvailable: true });
});
afterAll(() => server.close());

const OFFER = 'Atualizacao disponivel';
const isVersionQuery = (url: string) => url.includes('action=version');

describe('start-up checks', () => {
  it('first launch: the consent question opens, and the offer waits for a later launch', async () => {
    const home = await renderHome({ url: server.url });
    const question = await screen.findByRole('dialog', { name: CONSENT_TITLE });
    expect(within(question).getByText(/Você deseja permitir/).textContent).toBe(CONSENT_TEXT);
    expect(
      within(question)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Não permitir', 'Permitir envio']);
    // Waits for both start-up requests, the status and the version, to be answered; before that, a
    // missing offer would prove nothing.
    await settled(home);
    expect(home.controller.updateAvailable).toBe(true);
    // The update was found, but the consent question was still unanswered when the check finished,
    // so checkUpdateOnBoot returned without opening the offer.
    expect(dialog(OFFER)).toBeNull();

    await tapOutside();
    // A tap outside must not count as an answer: the question stays until a button or the back
    // action closes it.
    expect(dialog(CONSENT_TITLE)).not.toBeNull();
    await userEvent.click(within(question).getByRole('button', { name: 'Não permitir' }));
    await dialogGone(CONSENT_TITLE);
    expect(await home.db.getSetting('open_data_enabled')).toBe('0');
    expect(await home.db.getSetting('open_data_prompted')).toBe('1');
    expect(dialog(OFFER)).toBeNull();
    home.unmount();

    // Answered once, the next launch asks no more and offers the update.
    const next = await renderHome({ db: home.db, url: server.url });
    expect(await screen.findByRole('dialog', { name: OFFER })).toBeInTheDocument();
    expect(dialog(CONSENT_TITLE)).toBeNull();
    await settled(next);
  });

  it('an answer given while the update check runs lets the offer open', async () => {
    // Holding the version answer keeps checkUpdateOnBoot waiting while the question is answered.
    // The prompted flag is read only after that wait, so the offer can still open in this launch.
    const home = await renderHome({ url: server.url, held: isVersionQuery });
    const question = await screen.findByRole('dialog', { name: CONSENT_TITLE });
    await userEvent.click(within(question).getByRole('button', { name: 'Permitir envio' }));
    await dialogGone(CONSENT_TITLE);
    expect(dialog(OFFER)).toBeNull();
    home.releaseHeld();
    expect(await screen.findByRole('dialog', { name: OFFER })).toBeInTheDocument();
    expect(await home.db.getSetting('open_data_enabled')).toBe('1');
  });

  it('the question closed by the back action stores nothing and comes again at the next launch', async () => {
    const home = await renderHome({ url: server.url });
    await screen.findByRole('dialog', { name: CONSENT_TITLE });
    pressBack();
    await dialogGone(CONSENT_TITLE);
    await settled(home);
    // Null means that nothing was written, unlike the '0' stored for a refusal, so the next launch
    // finds the question still open.
    expect(await home.db.getSetting('open_data_prompted')).toBeNull();
    expect(dialog(OFFER)).toBeNull();
    home.unmount();

    const next = await renderHome({ db: home.db, url: server.url });
    expect(await screen.findByRole('dialog', { name: CONSENT_TITLE })).toBeInTheDocument();
    await settled(next);
  });

  it('a later launch checks the server and offers the update with no question', async () => {
    const home = await renderHome({ url: server.url, settings: PROMPTED });
    expect(await screen.findByRole('dialog', { name: OFFER })).toBeInTheDocument();
    await settled(home);
    // The order is left free, because the two requests are started without waiting for each other.
    expect(home.requests).toEqual(expect.arrayContaining([server.url, `${server.url}?action=version`]));
    expect(dialog(CONSENT_TITLE)).toBeNull();
  });

  it('a failed settings load skips the checks and the question', async () => {
    // A database that was never opened fails every read.
    const home = await renderHome({ url: server.url, db: createTestDatabase() });
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /Servidor Dados Abertos/ })).toHaveTextContent(
        'Verificando...',
      ),
    );
    // The load fails within the first task; nothing has been asked by the next one.
    await new Promise((r) => setTimeout(r, 0));
    // Both checks come after the settings load in initOpenData, so its early return leaves no
    // request at all.
    expect(home.requests).toEqual([]);
    expect(dialog(CONSENT_TITLE)).toBeNull();
    expect(home.controller.openDataPrompted).toBe(false);
  });

  it('nothing opens once the home screen is gone', async () => {
    // Counts the entries taken on the back action. It catches an offer that opened and closed
    // again before the document is searched.
    let pushes = 0;
    const backAction = {
      push: () => {
        pushes++;
        return { release() {} };
      },
    };
    const home = await renderHome({
      url: server.url,
      settings: PROMPTED,
      held: isVersionQuery,
      platform: { backAction },
    });
    // The version request must be under way before the screen goes; otherwise the test would not
    // cover an answer that arrives after the unmount.
    await waitFor(() => expect(home.requests.some(isVersionQuery)).toBe(true));
    home.unmount();
    home.releaseHeld();
    await waitFor(() => expect(home.pending()).toBe(0));
    // Gives the code waiting on the answer one more task to run, so that a late dialog would have
    // had its chance to open.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('.MuiDialog-root')).toBeNull();
    // An offer opened regardless would have taken an entry of the back action.
    expect(pushes).toBe(0);
  });
});
