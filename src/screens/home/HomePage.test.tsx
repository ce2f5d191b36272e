// @vitest-environment jsdom
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fakePlatform } from '../../platform/fakes';
import { AirBluetooth, type ControllerStore } from '../../sensor/AirBluetooth';
import { HomePage } from './HomePage';

// The consent question answered and no usable server, so that no start-up dialog or request comes.
const settings: Record<string, string> = { open_data_prompted: '1', open_data_url: 'sem-servidor' };
const store: ControllerStore = {
  insert: async () => {},
  getSetting: async (key) => settings[key] ?? null,
  setSetting: async () => {},
};

function renderHome(initialTab?: number) {
  let controller: AirBluetooth | undefined;
  const view = render(
    <HomePage
      initialTab={initialTab}
      createController={() => {
        controller = new AirBluetooth(fakePlatform(), store);
        return controller;
      }}
    />,
  );
  return { ...view, controller: () => controller as AirBluetooth };
}

describe('HomePage', () => {
  it('shows the title bar and the four tabs in order', () => {
    renderHome();
    expect(screen.getByRole('heading', { name: 'Zelvo Air Mini' })).toBeInTheDocument();
    const nav = screen.getByRole('navigation');
    expect(
      within(nav)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Inicio', 'Historico', 'Dados', 'Ajustes']);
  });

  it('switches the body with the tab bar and keeps one controller', async () => {
    const { controller } = renderHome();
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

  it.each([-1, 4, 99])('shows the dashboard for tab %i', (tab) => {
    renderHome(tab);
    expect(screen.getByRole('main').textContent).toContain('Conectar');
  });

  it('disposes the controller with the home screen', () => {
    const { controller, unmount } = renderHome();
    unmount();
    expect(controller().isDisposed).toBe(true);
  });
});
