// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { createDemoSensor } from '../../platform/demoSensor';
import { fakePlatform } from '../../platform/fakes';
import { systemTimers } from '../../platform/time';
import type { LocationService } from '../../platform/types';
import { openTestDatabase } from '../../store/database.testing';
import { CONSENT_TITLE } from '../dialogs/ConsentDialog';
import { ServicesProvider } from '../ui/services';
import { renderWithServices, testServices } from '../ui/services.testing';
import { HomePage, type TabName } from './HomePage';
import { ZelvoApp } from './ZelvoApp';

// The consent question answered and no usable server, so that no start-up dialog or request comes.
const answered: Record<string, string> = { open_data_prompted: '1', open_data_url: 'sem-servidor' };

/**
 * Each setting is awaited before the database is handed back, so services built on it find the
 * values at their first read.
 */
async function databaseWith(settings: Record<string, string>) {
  const database = await openTestDatabase();
  for (const [key, value] of Object.entries(settings)) await database.setSetting(key, value);
  return database;
}

/** The home screen, once its start-up reads (all in memory) have landed. */
async function renderHome(initialTab?: TabName) {
  const services = await testServices({ database: await databaseWith(answered) });
  const view = renderWithServices(<HomePage initialTab={initialTab} />, services);
  // Every read answers at once: one task later all of them are in.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return { ...view, controller: services.controller };
}

describe('the home screen while the database opens', () => {
  it('keeps its frame when the services come, and opens at the tab tapped meanwhile', async () => {
    const services = await testServices({ database: await databaseWith(answered) });
    // Both states render the same tree and differ only in the `services` prop, so the rerender
    // updates the mounted app in place. A different root element would remount everything and the
    // tab bar check below would fail.
    const app = (ready: boolean) => (
      <ServicesProvider services={ready ? services : null}>
        <ZelvoApp />
      </ServicesProvider>
    );
    const view = render(app(false));
    expect(screen.getByLabelText('Carregando')).toBeInTheDocument();
    // The tap happens while `services` is still null, so the choice has to outlive the switch to
    // the loaded app.
    await userEvent.click(screen.getByRole('button', { name: 'Ajustes' }));
    // Held from before the rerender because `toBe` compares by reference: a rebuilt bar with the
    // same buttons would not pass.
    const tabBar = screen.getByRole('navigation');
    view.rerender(app(true));
    await waitFor(
      () => expect(screen.getByRole('main').textContent).toContain('Intervalo de armazenamento'),
      {
        timeout: 5_000,
      },
    );
    // The same element: a tap landing as the services come reaches the bar it began on.
    expect(screen.getByRole('navigation')).toBe(tabBar);
  });
});

describe('HomePage', () => {
  it('shows the title bar and the four tabs in order', async () => {
    await renderHome();
    expect(screen.getByRole('heading', { name: 'Zelvo Air Mini' })).toBeInTheDocument();
    const nav = screen.getByRole('navigation');
    expect(
      within(nav)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Inicio', 'Historico', 'Dados', 'Ajustes']);
  });

  it('switches the body with the tab bar', async () => {
    await renderHome();
    // A function, so that each poll of `waitFor` reads the body as it is at that moment.
    const bodyText = () => screen.getByRole('main').textContent;
    // Inicio comes last because the screen already opens on it; here its text can only appear by
    // coming back from Ajustes.
    for (const [tab, shown] of [
      ['Historico', 'Ultimas 24 horas'],
      ['Dados', 'Registros armazenados'],
      ['Ajustes', 'Intervalo de armazenamento'],
      ['Inicio', 'Conectar'],
    ]) {
      await userEvent.click(screen.getByRole('button', { name: tab }));
      // A tab's code loads on its first visit: more than a moment on a busy machine.
      await waitFor(() => expect(bodyText()).toContain(shown), { timeout: 5_000 });
    }
  });

  it.each(['', 'inicio', 'graficos'])('shows the dashboard for the unknown tab %j', async (tab) => {
    // The cast gets a string outside `TabName` past the type checker, so the fallback is exercised
    // at run time.
    await renderHome(tab as TabName);
    expect(screen.getByRole('main').textContent).toContain('Conectar');
  });

  it('leaves the controller to its maker when it goes', async () => {
    const { controller, unmount } = await renderHome();
    unmount();
    // `testServices` made the controller, not the screen, so unmounting must leave it undisposed.
    expect(controller.isDisposed).toBe(false);
  });
});

describe('HomePage under StrictMode', () => {
  const location: LocationService = {
    isEnabled: async () => true,
    checkPermission: async () => 'whileInUse',
    currentPosition: async () => ({ latitude: -23.55, longitude: -46.63 }),
    lastKnownPosition: async () => null,
  };

  async function renderStrict(settings = answered) {
    const database = await databaseWith(settings);
    // The spy goes in before the services are built, so reads made during their construction count
    // too. It still calls the real method, so the stored settings come back as usual.
    const getSetting = vi.spyOn(database, 'getSetting');
    // The sensor and the platform run on real time, hence the timeouts of 5000 ms in the test that
    // connects.
    const bluetooth = createDemoSensor({ timers: systemTimers });
    const services = await testServices({
      database,
      platform: fakePlatform({ bluetooth, location, timers: systemTimers }),
    });
    // In development StrictMode mounts, runs the effect cleanups and then the effects again. A
    // cleanup that disposed of the controller would leave the second mount with a dead one.
    const view = renderWithServices(
      <StrictMode>
        <HomePage />
      </StrictMode>,
      services,
    );
    const reads = () => getSetting.mock.calls.map(([key]) => key);
    return { ...view, controller: services.controller, reads };
  }

  it('keeps the controller live through the trial mount, its announcements reaching the screen', async () => {
    const { controller, unmount } = await renderStrict();

    await userEvent.click(screen.getByRole('button', { name: 'Conectar' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Conectado'), { timeout: 5000 });
    // '--' stands in the field until a value arrives, so its going shows that a reading got from
    // the sensor to the screen, beyond the connection status.
    await waitFor(() => expect(screen.getByTestId('aqi-value').textContent).not.toBe('--'), {
      timeout: 5000,
    });
    expect(screen.getByText('Armazenamento ativo')).toBeInTheDocument();

    unmount();
    expect(controller.isDisposed).toBe(false);
  });

  it('runs the start-up checks once and asks the consent question once', async () => {
    // This object replaces the default settings instead of adding to them: without
    // `open_data_prompted` the question is still due.
    const { reads } = await renderStrict({ open_data_url: 'sem-servidor' });
    expect(await screen.findByRole('dialog', { name: CONSENT_TITLE })).toBeInTheDocument();
    // A second run would have read the stored settings again by the time the first one asks.
    expect(reads().filter((key) => key === 'open_data_prompted')).toHaveLength(1);
    // Counts dialogs of whatever name, so a second one with another title would fail here as well.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });
});
