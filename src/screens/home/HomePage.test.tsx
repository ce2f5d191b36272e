// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { createDemoSensor } from '../../platform/demoSensor';
import { fakePlatform } from '../../platform/fakes';
import { systemTimers } from '../../platform/time';
import type { LocationService } from '../../platform/types';
import { AirBluetooth, type ControllerStore } from '../../sensor/AirBluetooth';
import { CONSENT_TITLE } from '../dialogs/ConsentDialog';
import { HomePage, type TabName } from './HomePage';

// The consent question answered and no usable server, so that no start-up dialog or request comes.
const answered: Record<string, string> = { open_data_prompted: '1', open_data_url: 'sem-servidor' };

function memoryStore(settings: Record<string, string> = answered, reads: string[] = []): ControllerStore {
  return {
    insert: async () => {},
    getSetting: async (key) => {
      reads.push(key);
      return settings[key] ?? null;
    },
    setSetting: async () => {},
  };
}

/** The home screen, once its start-up reads (all in memory) have landed. */
async function renderHome(initialTab?: TabName) {
  let controller: AirBluetooth | undefined;
  const view = render(
    <HomePage
      initialTab={initialTab}
      createController={() => {
        controller = new AirBluetooth(fakePlatform(), memoryStore());
        return controller;
      }}
    />,
  );
  // Every read answers at once: one task later all of them are in.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return { ...view, controller: () => controller as AirBluetooth };
}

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

  it('switches the body with the tab bar and keeps one controller', async () => {
    const { controller } = await renderHome();
    const first = controller();
    const bodyText = () => screen.getByRole('main').textContent;
    for (const [tab, shown] of [
      ['Historico', 'Ultimas 24 horas'],
      ['Dados', 'Registros armazenados'],
      ['Ajustes', 'Intervalo de armazenamento'],
      ['Inicio', 'Conectar'],
    ]) {
      await userEvent.click(screen.getByRole('button', { name: tab }));
      await waitFor(() => expect(bodyText()).toContain(shown));
    }
    expect(controller()).toBe(first);
  });

  it.each(['', 'inicio', 'graficos'])('shows the dashboard for the unknown tab %j', async (tab) => {
    await renderHome(tab as TabName);
    expect(screen.getByRole('main').textContent).toContain('Conectar');
  });

  it('disposes the controller with the home screen', async () => {
    const { controller, unmount } = await renderHome();
    unmount();
    expect(controller().isDisposed).toBe(true);
  });
});

describe('HomePage under StrictMode', () => {
  const location: LocationService = {
    isEnabled: async () => true,
    checkPermission: async () => 'whileInUse',
    currentPosition: async () => ({ latitude: -23.55, longitude: -46.63 }),
    lastKnownPosition: async () => null,
  };

  function renderStrict(settings?: Record<string, string>) {
    const made: AirBluetooth[] = [];
    const reads: string[] = [];
    const view = render(
      <StrictMode>
        <HomePage
          createController={() => {
            const bluetooth = createDemoSensor({ timers: systemTimers });
            const c = new AirBluetooth(
              fakePlatform({ bluetooth, location, timers: systemTimers }),
              memoryStore(settings, reads),
            );
            made.push(c);
            return c;
          }}
        />
      </StrictMode>,
    );
    return { ...view, made, reads };
  }

  it('keeps one live controller whose announcements reach the screen', async () => {
    const { made, unmount } = renderStrict();
    const live = made[made.length - 1];
    expect(live.isDisposed).toBe(false);
    for (const trial of made.slice(0, -1)) expect(trial.isDisposed).toBe(true);

    await userEvent.click(screen.getByRole('button', { name: 'Conectar' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Conectado'), { timeout: 5000 });
    await waitFor(() => expect(screen.getByTestId('aqi-value').textContent).not.toBe('--'), {
      timeout: 5000,
    });
    expect(screen.getByText('Armazenamento ativo')).toBeInTheDocument();

    unmount();
    expect(live.isDisposed).toBe(true);
  });

  it('runs the start-up checks once and asks the consent question once', async () => {
    const { reads } = renderStrict({ open_data_url: 'sem-servidor' });
    expect(await screen.findByRole('dialog', { name: CONSENT_TITLE })).toBeInTheDocument();
    // A second run would have read the stored settings again by the time the first one asks.
    expect(reads.filter((key) => key === 'open_data_prompted')).toHaveLength(1);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });
});
