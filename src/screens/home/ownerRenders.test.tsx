// @vitest-environment jsdom
/**
 * What re-renders for what: every screen binds to the owners it shows, so a frame reaches only the
 * parts that show the reading, and an outcome that changes nothing reaches none.
 */
import { act, render, screen } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { fakePlatform, idleTimers } from '../../platform/fakes';
import { ScriptedBle } from '../../platform/scriptedBle.testing';
import type { LocationService } from '../../platform/types';
import { exampleFrame } from '../../sensor/frames.testing';
import { Dashboard } from '../dashboard/Dashboard';
import { DialogHost } from '../dialogs/dialogs';
import { SettingsTab } from '../settings/SettingsTab';
import { createHomeState } from '../ui/homeState';
import { MessageHost } from '../ui/messages';
import { ServicesProvider } from '../ui/services';
import { testServices } from '../ui/services.testing';
import { BackgroundGapNotice } from './BackgroundGapNotice';

/**
 * Every answer is negative: location off, permission denied, no last position, and a position
 * request that rejects.
 */
const nowhere: LocationService = {
  isEnabled: async () => false,
  checkPermission: async () => 'denied',
  currentPosition: () => Promise.reject(new Error('off')),
  lastKnownPosition: async () => null,
};

/** The dashboard, the settings tab and the gap notice side by side, each counting its commits. */
async function renderParts() {
  const services = await testServices({
    platform: fakePlatform({ bluetooth: new ScriptedBle({}), timers: idleTimers, location: nowhere }),
    // Not a usable address: a server check ends offline at once, without a request.
    controllerOptions: { openDataStart: { url: 'sem servidor', apiKey: 'k' } },
  });
  // One object that the Profiler callbacks change in place for as long as the parts are mounted.
  // Tests don't read it directly but take differences through `since`.
  const renders = { dashboard: 0, settings: 0, gap: 0 };
  // React calls `onRender` for each commit in which something inside the Profiler rendered, so the
  // first mount counts as well.
  const counted = (id: keyof typeof renders, children: ReactNode) => (
    <Profiler id={id} onRender={() => renders[id]++}>
      {children}
    </Profiler>
  );
  const home = createHomeState();
  render(
    <ServicesProvider services={services}>
      <MessageHost>
        <DialogHost>
          {counted('dashboard', <Dashboard />)}
          {counted('settings', <SettingsTab home={home} />)}
          {counted('gap', <BackgroundGapNotice />)}
        </DialogHost>
      </MessageHost>
    </ServicesProvider>,
  );
  const c = services.controller;
  // Copies the counts now and returns a function that subtracts them later. With the dashboard at
  // 3 when `since` is called and at 5 when the result is called, it reports 2. The copy is needed
  // because `renders` itself keeps changing.
  const since = () => {
    const before = { ...renders };
    return () => ({
      dashboard: renders.dashboard - before.dashboard,
      settings: renders.settings - before.settings,
      gap: renders.gap - before.gap,
    });
  };
  return { c, since };
}

describe('what renders', () => {
  it('a frame renders the dashboard, which shows the reading, and nothing else', async () => {
    const { c, since } = await renderParts();
    // Connecting comes before `since`, so the renders it causes stay out of the counts.
    await act(() => c.connect());
    expect(screen.getByRole('status')).toHaveTextContent('Conectado');
    const rendered = since();
    // Each frame has its own `act` and its own eCO2 value. Sent within one `act`, the two updates
    // could be batched into a single commit, and the dashboard would count 1 instead of 2.
    await act(() => c.intake.handleFrame(exampleFrame({ sequence: 1, eco2: 1234 })));
    expect(screen.getByTestId('measurement-eCO2')).toHaveTextContent('1234');
    await act(() => c.intake.handleFrame(exampleFrame({ sequence: 2, eco2: 1240 })));
    expect(screen.getByTestId('measurement-eCO2')).toHaveTextContent('1240');
    expect(rendered()).toEqual({ dashboard: 2, settings: 0, gap: 0 });
  });

  it('the same server outcome again renders nothing; a new one only the settings tab', async () => {
    const { c, since } = await renderParts();
    const first = since();
    // The first outcome changes what the settings tab shows, hence its one commit. It also sets
    // the state that the repeated checks below are compared with.
    await act(() => c.checkServerStatus());
    expect(screen.getByText('Offline')).toBeInTheDocument();
    expect(first()).toEqual({ dashboard: 0, settings: 1, gap: 0 });
    const again = since();
    // `act` flushes pending updates before it resolves, so a render caused by either repeat would
    // already be in the counts read below.
    await act(() => c.checkServerStatus());
    await act(() => c.checkServerStatus());
    expect(again()).toEqual({ dashboard: 0, settings: 0, gap: 0 });
  });
});
