// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { fakePlatform, idleTimers } from '../../platform/fakes';
import { ScriptedBle } from '../../platform/scriptedBle.testing';
import type { LocationService } from '../../platform/types';
import { AirBluetooth } from '../../sensor/AirBluetooth';
import { exampleFrame } from '../../sensor/frames.testing';
import { statusOf } from '../../sensor/status';
import { openTestDatabase } from '../../store/database.testing';
import { useOwner } from './useOwner';

/**
 * Location is off here: asking for a position rejects, and no earlier one is known.
 */
const nowhere: LocationService = {
  isEnabled: async () => false,
  checkPermission: async () => 'denied',
  currentPosition: () => Promise.reject(new Error('off')),
  lastKnownPosition: async () => null,
};

type Renders = { status: number; reading: number; both: number };

function Status({ c, renders }: { c: AirBluetooth; renders: Renders }) {
  // Counted in the component's body, so a render that produces the same output still counts.
  renders.status++;
  return <p>{useOwner(c.link, (x) => statusOf(x.state))}</p>;
}

function Reading({ c, renders }: { c: AirBluetooth; renders: Renders }) {
  renders.reading++;
  return <p>{useOwner(c.intake, (x) => x.latestReading?.eco2 ?? '--')}</p>;
}

/** A fresh object each time, equal member by member while nothing it shows changes. */
function Both({ c, renders }: { c: AirBluetooth; renders: Renders }) {
  renders.both++;
  // The selector builds a new object on each run. By identity alone every frame would look like a
  // change; the member-by-member comparison in useOwner keeps the earlier object instead.
  const { interval, eco2 } = useOwner(c.intake, (x) => ({
    interval: x.storageIntervalSeconds,
    eco2: x.latestReading?.eco2,
  }));
  return <p>{`${interval} ${eco2}`}</p>;
}

describe('useOwner', () => {
  it('a frame re-renders what shows the reading and nothing else', async () => {
    const ble = new ScriptedBle({});
    const c = new AirBluetooth(
      fakePlatform({ bluetooth: ble, timers: idleTimers, location: nowhere }),
      await openTestDatabase(),
    );
    // Connected before the first render, so the link's own state changes are not among the counted
    // renders.
    await c.connect();
    const renders = { status: 0, reading: 0, both: 0 };
    render(
      <>
        <Status c={c} renders={renders} />
        <Reading c={c} renders={renders} />
        <Both c={c} renders={renders} />
      </>,
    );
    // The values are 401, 402 and 403. Awaiting act for each frame lets React render before the
    // next one, so the three changes are not merged into one.
    for (let i = 1; i <= 3; i++)
      await act(() => c.intake.handleFrame(exampleFrame({ sequence: i, eco2: 400 + i })));
    // The same value again changes nothing on screen.
    await act(() => c.intake.handleFrame(exampleFrame({ sequence: 4, eco2: 403 })));
    // One first render plus three new values makes 4; the repeated 403 adds none. The status never
    // changed, so it stays at its first render.
    expect(renders).toEqual({ status: 1, reading: 4, both: 4 });
    c.dispose();
  });
});
