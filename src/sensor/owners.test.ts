/*
 * Checks that repeating an operation with the same outcome leaves the owner's snapshot the very
 * same object. Each row pairs an operation with the snapshot it affects, both as functions because
 * the AirBluetooth instance is created inside the test.
 */
import { fakePlatform } from '../platform/fakes';
import { ScriptedBle } from '../platform/scriptedBle.testing';
import { openTestDatabase } from '../store/database.testing';
import { AirBluetooth } from './AirBluetooth';

/** Each owner keeps its snapshot when an operation changes nothing, so no view renders anew. */
describe('an outcome that changes nothing', () => {
  it.each<[string, (c: AirBluetooth) => unknown, (c: AirBluetooth) => object]>([
    [
      'the alert limits set to the same values',
      (c) => c.alerts.setAlertLimits({ eco2: 1500 }),
      (c) => c.alerts.snapshot,
    ],
    [
      '"Manter tela ligada" set to what it is',
      (c) => c.keepAlive.setKeepScreenOn(false),
      (c) => c.keepAlive.snapshot,
    ],
    [
      'the same failed resync noted again',
      (c) => c.link.note('Falha na sincronizacao'),
      (c) => c.link.snapshot,
    ],
    [
      'the location precision set to what it is',
      (c) => c.openData.setLocationPrecision('approximate'),
      (c) => c.openData.snapshot,
    ],
    ['the open-data settings loaded again', (c) => c.loadOpenDataSettings(), (c) => c.openData.snapshot],
    [
      'the storage interval set to what it is',
      (c) => c.intake.setStorageInterval(5),
      (c) => c.intake.snapshot,
    ],
  ])('%s keeps the snapshot', async (_, operation, snapshot) => {
    const db = await openTestDatabase();
    const c = new AirBluetooth(fakePlatform({ bluetooth: new ScriptedBle({}) }), db);
    // The first run may really change something, such as the precision going from 'exact' to
    // 'approximate', so the reference is taken after it.
    await operation(c);
    const first = snapshot(c);
    await operation(c);
    // toBe compares identity: a new object with equal fields would fail.
    expect(snapshot(c)).toBe(first);
    c.dispose();
  });
});
