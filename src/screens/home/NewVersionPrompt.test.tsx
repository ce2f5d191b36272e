// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { lazy, Suspense } from 'react';
import { fakeAppReload, fakePlatform } from '../../platform/fakes';
import { ScriptedBle } from '../../platform/scriptedBle.testing';
import { systemTimers } from '../../platform/time';
import type { Timers } from '../../platform/types';
import { openTestDatabase } from '../../store/database.testing';
import { LoadFailureBoundary } from '../ui/LoadFailureBoundary';
import { renderWithServices, testServices } from '../ui/services.testing';
import { HomePage } from './HomePage';
import { NEW_VERSION_TEXT, RELOAD_WHILE_CONNECTED_TITLE } from './NewVersionPrompt';

/**
 * Periodic timers never fire, so no repeating work runs during a test, while one-shot timers stay
 * real.
 */
const idleTimers: Timers = { periodic: () => ({ cancel: () => {} }), once: systemTimers.once };

/**
 * Builds the home screen on a test database with scripted Bluetooth, and hands back the fakes
 * through which a test announces a version, counts reloads and drops the link.
 */
async function renderHome() {
  const appReload = fakeAppReload();
  const db = await openTestDatabase();
  // Stored before the services are made and the screen renders, so that start-up code already
  // finds both settings.
  await db.setSetting('open_data_prompted', '1');
  await db.setSetting('open_data_url', 'sem-servidor');
  const ble = new ScriptedBle({});
  const services = await testServices({
    database: db,
    platform: fakePlatform({ bluetooth: ble, timers: idleTimers, appReload }),
  });
  renderWithServices(<HomePage initialTab="dashboard" />, services);
  return { appReload, controller: services.controller, ble };
}

const reloadButton = () => screen.getByRole('button', { name: 'Recarregar' });

describe('the offer of a new version', () => {
  it('appears only once a new version is ready; "Recarregar" reloads at once while disconnected', async () => {
    const { appReload } = await renderHome();
    expect(screen.queryByText(NEW_VERSION_TEXT)).toBeNull();
    act(() => appReload.announceNewVersion());
    expect(screen.getByText(NEW_VERSION_TEXT)).toBeVisible();
    await userEvent.click(reloadButton());
    // No waiting is needed: with the link not busy, the click handler skips the question and its
    // lazily loaded code, and reaches reload() before its first await.
    expect(appReload.reloads).toBe(1);
  });

  // Each row is the button pressed, the reloads expected and whether the link survives. "Cancelar"
  // closes with false, so the handler returns before disconnecting: 0 reloads, still connected.
  // "Recarregar" closes with true: disconnect, then 1 reload.
  it.each([
    ['Cancelar', 0, true],
    ['Recarregar', 1, false],
  ] as const)('while connected it asks first; %s gives %i reloads', async (answer, reloads, connected) => {
    const { appReload, controller } = await renderHome();
    await act(() => controller.connect());
    expect(controller.link.state.kind).toBe('connected');
    act(() => appReload.announceNewVersion());
    await userEvent.click(reloadButton());
    // Found asynchronously, since the question may first have to load its code.
    const question = await screen.findByRole('dialog', { name: RELOAD_WHILE_CONNECTED_TITLE });
    expect(question).toHaveTextContent('o armazenamento das leituras será interrompido');
    expect(appReload.reloads).toBe(0);
    // Searched within the dialog because the offer behind it has a "Recarregar" button too.
    await userEvent.click(within(question).getByRole('button', { name: answer }));
    // The handler awaits the disconnection before it reloads, so the count can rise some time
    // after the click.
    await waitFor(() => expect(appReload.reloads).toBe(reloads));
    expect(controller.link.state.kind === 'connected').toBe(connected);
  });

  it('while reconnecting it asks first too, and "Recarregar" stops the attempts before reloading', async () => {
    const { appReload, controller, ble } = await renderHome();
    await act(() => controller.connect());
    await act(() => controller.setAutoReconnect(true));
    // Set before the link drops, so that the attempts to reconnect do not succeed and the state
    // stays at 'reconnecting'.
    ble.script.connect = 'never';
    act(() => ble.dropLink());
    expect(controller.link.state.kind).toBe('reconnecting');
    act(() => appReload.announceNewVersion());
    await userEvent.click(reloadButton());
    const question = await screen.findByRole('dialog', { name: RELOAD_WHILE_CONNECTED_TITLE });
    expect(appReload.reloads).toBe(0);
    await userEvent.click(within(question).getByRole('button', { name: 'Recarregar' }));
    await waitFor(() => expect(appReload.reloads).toBe(1));
    // Already settled once the reload is counted, as disconnect() is awaited first.
    expect(controller.link.state.kind).toBe('idle');
  });
});

describe('LoadFailureBoundary', () => {
  it('shows its fallback in place of code that failed to load, and reports it once', async () => {
    const failures: unknown[] = [];
    // React reports the caught failure on the console as well; here it is expected.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Registered before anything can fail, so the console is restored even when an assertion
    // throws.
    onTestFinished(() => logged.mockRestore());
    // A rejected import makes lazy throw while rendering; Suspense handles only the waiting, so
    // the error goes up to the boundary.
    const Missing = lazy(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    render(
      <div>
        <p>Outside</p>
        <LoadFailureBoundary fallback={<p>Fallback</p>} onFailure={(e) => failures.push(e)}>
          <Suspense fallback={<p>Loading</p>}>
            <Missing />
          </Suspense>
        </LoadFailureBoundary>
      </div>,
    );
    expect(await screen.findByText('Fallback')).toBeVisible();
    // The boundary replaces only its own children; its sibling stays.
    expect(screen.getByText('Outside')).toBeVisible();
    expect(failures).toHaveLength(1);
  });
});
