// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  closedServerUrl,
  generatedPackage,
  type OpenDataServer,
  startOpenDataServer,
} from '../../../tools/open-data-server.mjs';
import {
  dialog,
  dialogGone,
  PROMPTED,
  pressBack,
  renderHome,
  settled,
  tapOutside,
} from '../home/home.testing';
import { CONSENT_TITLE } from './ConsentDialog';
import { percentText } from './texts';
import { DownloadProgress, ProgressDialog } from './UpdateDialogs';

/**
 * Both are filled in by `beforeAll`, which runs after the `it.each` tables are built. The tables
 * therefore read them through functions such as `url: () => server.url`; a plain `server.url`
 * there would fail on undefined.
 */
let server: OpenDataServer;
let deadUrl: string;
/**
 * Given to the server and compared later with what the app hands over, so the download is checked
 * byte for byte.
 */
const PACKAGE = generatedPackage(200 * 1024);

beforeAll(async () => {
  server = await startOpenDataServer({ port: 0, packageBytes: PACKAGE });
  deadUrl = await closedServerUrl();
});
afterAll(() => server.close());
// One server serves the whole file, so the answers a test has prepared must be cleared before the
// next; the starting point is a server with nothing newer to offer.
beforeEach(() =>
  server.configure({ version: '1.0.0', build: 1, apkAvailable: false, responses: {}, hang: [] }),
);

/**
 * Both titles are written out here and not imported, so a changed text in the app makes these
 * tests fail.
 */
const OFFER = 'Atualizacao disponivel';
const PROGRESS = 'Baixando atualizacao...';
/**
 * An open dialog hides the page behind it from the accessibility tree; `hidden: true` finds the
 * row even then.
 */
const updateRow = () => screen.getByRole('button', { name: /Verificar atualizacao/, hidden: true });

/**
 * Brings a test as far as the open offer. The newer build is set up only after the app has
 * settled, so nothing before the tap on the row can have seen it. A raw `body` replaces the
 * version answer as a whole, for cases such as an answer with no version field.
 */
async function openOffer(offer: { version?: string; body?: string } = { version: '2.0.0' }) {
  const home = await renderHome({ url: server.url, settings: PROMPTED });
  await settled(home);
  if (offer.body) server.configure({ responses: { version: { status: 200, body: offer.body } } });
  else server.configure({ version: offer.version, build: 2, apkAvailable: true });
  await userEvent.click(updateRow());
  const offerDialog = await screen.findByRole('dialog', { name: OFFER });
  return { home, offerDialog };
}

describe('progress dialog', () => {
  it('is indeterminate with "Conectando ao servidor..." until a fraction above 0', () => {
    // The starting value 0 means that nothing has been reported yet, so the bar must not claim a
    // position.
    render(<ProgressDialog progress={new DownloadProgress()} />);
    expect(screen.getByText('Conectando ao servidor...')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');
  });

  // 0.004 is above 0, so the bar already turns determinate although its text rounds to 0%. 0.125
  // is 12.5 percent and shows as 13%.
  it.each([
    [0.004, '0%'],
    [0.125, '13%'],
    [0.426, '43%'],
    [1.0, '100%'],
  ])('shows %f as %s', (fraction, text) => {
    const progress = new DownloadProgress();
    render(<ProgressDialog progress={progress} />);
    // The dialog subscribed when it was rendered, so this report triggers its rebuild; `act` lets
    // that finish before the checks.
    act(() => progress.report(fraction));
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByText('Conectando ao servidor...')).toBeNull();
    const bar = screen.getByRole('progressbar');
    // The position is expected unrounded, 42.6 for 0.426, while the text beside it and the one
    // read aloud say 43%.
    expect(Number(bar.getAttribute('aria-valuenow'))).toBeCloseTo(fraction * 100);
    expect(bar).toHaveAttribute('aria-valuetext', text);
  });

  it('shows a report that came before it was first built', () => {
    // Nobody is subscribed yet, so `report` just stores 0.5, and the first render reads it from
    // `value`.
    const progress = new DownloadProgress();
    progress.report(0.5);
    render(<ProgressDialog progress={progress} />);
    expect(screen.getByText('50%')).toBeInTheDocument();
  });

  // 0.994 is 99.4 percent and stays at 99%, while 0.995 is 99.5 and already shows 100% before the
  // download is complete.
  it.each([
    [0.005, '1%'],
    [0.015, '2%'],
    [0.994, '99%'],
    [0.995, '100%'],
  ])('rounds a half up: %f → %s', (fraction, text) => {
    expect(percentText(fraction)).toBe(text);
  });
});

describe('manual update check', () => {
  // A failed check and a check that finds nothing look the same to the user: `manualUpdateCheck`
  // opens the offer for a truthy result and otherwise shows this one message.
  it.each([
    { name: 'server unreachable', url: () => deadUrl, configure: () => {} },
    { name: 'no newer build', url: () => server.url, configure: () => {} },
    {
      name: 'version answer refused',
      url: () => server.url,
      configure: () => server.configure({ responses: { version: { status: 500 } } }),
    },
    {
      name: 'newer build without a package',
      url: () => server.url,
      // A higher build number is not enough for an offer; there must be a package to download as
      // well.
      configure: () => server.configure({ build: 5, apkAvailable: false }),
    },
  ])('$name: "Voce ja esta na versao mais recente."', async ({ url, configure }) => {
    const home = await renderHome({ url: url(), settings: PROMPTED });
    await settled(home);
    // Applied once the app has settled, so it is the check started from the row that meets this
    // answer.
    configure();
    await userEvent.click(updateRow());
    expect((await screen.findByRole('alert')).textContent).toBe('Voce ja esta na versao mais recente.');
    expect(dialog(OFFER)).toBeNull();
  });

  // A missing version and an empty one both read "nova". The very long one and the right-to-left
  // one must come through whole, neither cut nor altered.
  it.each([
    { offer: { version: '2.3.1' }, version: '2.3.1' },
    { offer: { body: '{"ok":true,"build":2,"apk_available":true}' }, version: 'nova' },
    { offer: { body: '{"ok":true,"version":"","build":2,"apk_available":true}' }, version: 'nova' },
    { offer: { version: `2.0-${'x'.repeat(200)}` }, version: `2.0-${'x'.repeat(200)}` },
    { offer: { version: '\u202eשלום 3' }, version: '\u202eשלום 3' },
  ])('offers the package in four lines (version $version)', async ({ offer, version }) => {
    const { offerDialog } = await openOffer(offer);
    const text = within(offerDialog).getByText(/Uma nova versao/);
    // `textContent` joins the pieces around the `bdi`, so the sentence is compared as it is read.
    // The 1.0.0 is the app's own version, not the server's.
    expect(text.textContent).toBe(
      `Uma nova versao (${version}) esta disponivel no servidor.\n\nVersao atual: 1.0.0\nDeseja baixar e instalar agora?`,
    );
    // Isolated, so a right-to-left text cannot reorder the sentence around it.
    expect(text.querySelector('bdi')?.textContent).toBe(version);
    expect(
      within(offerDialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Depois', 'Atualizar']);
  });

  // "Depois" answers false and the other two leave the answer undefined; `showUpdateDialog` goes
  // on for true alone.
  it.each(['Depois', 'a tap outside', 'the back action'])(
    'offer closed by %s: no download, no message',
    async (how) => {
      const { home, offerDialog } = await openOffer();
      if (how === 'Depois')
        await userEvent.click(within(offerDialog).getByRole('button', { name: 'Depois' }));
      else if (how === 'the back action') pressBack();
      else await tapOutside();
      await dialogGone(OFFER);
      // Checked on the requests themselves, so a download that started without showing anything
      // would be noticed too.
      expect(home.requests.some((u) => u.includes('download=apk'))).toBe(false);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(dialog(PROGRESS)).toBeNull();
    },
  );
});

describe('package download', () => {
  it('shows the progress dialog, hands the package over and shows nothing', async () => {
    const { home, offerDialog } = await openOffer();
    // Keeps the package request waiting until `release()`; without it the download could end
    // before the connecting state is looked at.
    const release = home.hold((u) => u.includes('download=apk'));
    await userEvent.click(within(offerDialog).getByRole('button', { name: 'Atualizar' }));
    const progressDialog = await screen.findByRole('dialog', { name: PROGRESS });
    expect(within(progressDialog).getByText('Conectando ao servidor...')).toBeInTheDocument();
    // With no button and no reaction to a tap outside, the dialog stays up while the download
    // runs; only the back action takes it away early.
    expect(within(progressDialog).queryAllByRole('button')).toHaveLength(0);
    await tapOutside();
    expect(dialog(PROGRESS)).not.toBeNull();
    release();
    await dialogGone(PROGRESS);
    expect(home.handed).toHaveLength(1);
    expect(home.handed[0].name).toBe('Zelvo_Air_Mini_update.apk');
    expect(home.handed[0].mediaType).toBe('application/vnd.android.package-archive');
    expect(home.handed[0].bytes).toEqual(PACKAGE);
    // A hand-over that succeeds ends with a null outcome, for which `runApkUpdate` shows no
    // message.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // One failure comes from the server during the download, the other from the opener once the
  // package is there. Both have to reach the user as plain text, after the progress dialog has
  // gone.
  it.each([
    { name: 'status 404', outcome: undefined, respond: true, text: 'Servidor retornou erro 404' },
    {
      name: 'the installer refusing',
      outcome: { ok: false as const, message: 'Nenhum aplicativo abre este arquivo' },
      respond: false,
      text: 'Nenhum aplicativo abre este arquivo',
    },
  ])('$name: the dialog closes, then "$text"', async ({ outcome, respond, text }) => {
    // Set up by hand instead of through `openOffer`, which takes neither an opener outcome nor an
    // answer for the download.
    const home = await renderHome({ url: server.url, settings: PROMPTED, openerOutcome: outcome });
    await settled(home);
    server.configure({
      version: '2.0.0',
      build: 2,
      apkAvailable: true,
      responses: respond ? { download: { status: 404, body: '{"ok":false}' } } : {},
    });
    await userEvent.click(updateRow());
    const offerDialog = await screen.findByRole('dialog', { name: OFFER });
    await userEvent.click(within(offerDialog).getByRole('button', { name: 'Atualizar' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(dialog(PROGRESS)).toBeNull();
  });

  it('closed early by the back action: the download goes on and leaves the screen alone', async () => {
    const { home, offerDialog } = await openOffer();
    const release = home.hold((u) => u.includes('download=apk'));
    await userEvent.click(within(offerDialog).getByRole('button', { name: 'Atualizar' }));
    await screen.findByRole('dialog', { name: PROGRESS });
    // Closes the dialog while the request is still held, so the rest of the download runs with no
    // dialog listening.
    pressBack();
    await dialogGone(PROGRESS);
    // Puts a different dialog on top before the download ends. If the final close took whichever
    // dialog is uppermost and not its own, this one would go.
    await userEvent.click(screen.getByRole('button', { name: 'Aviso de privacidade (Disclaimer)' }));
    await screen.findByRole('dialog', { name: CONSENT_TITLE });
    release();
    await waitFor(() => expect(home.handed).toHaveLength(1));
    // One task later the download's flow has run to its end; its final close must not have taken
    // the dialog that is on top now (a closing dialog fades out at once).
    await act(() => new Promise((r) => setTimeout(r, 0)));
    const consent = screen.getByRole('dialog', { name: CONSENT_TITLE });
    expect(consent.closest('.MuiDialog-container')).toHaveStyle({ opacity: '1' });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
