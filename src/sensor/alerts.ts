import { recordFailure } from '../platform/eventLog';
import type { Clock, EventLog, SystemNotifications } from '../platform/types';
import type { AirReading } from '../reading/protocol';
import type { SettingsStore } from '../server/openData';
import {
  type AlertLimits,
  type AlertState,
  checkAlerts,
  DEFAULT_ALERT_LIMITS,
  initialAlertState,
} from './alertRules';
import { SETTING_AIR_ALERTS, saveAlertLimits, saveFlag } from './loggingSettings';
import { SnapshotNotifier } from './SnapshotNotifier';
import { LOG_TEXTS } from './texts';

export interface AlertsSnapshot {
  readonly airAlerts: boolean;
  readonly alertLimits: AlertLimits;
}

/** The "Alertas de qualidade do ar" switch and the notifications it sends; the rules are in `alertRules`. */
export class AirAlerts extends SnapshotNotifier<AlertsSnapshot> {
  #state: AlertState = initialAlertState;
  #request = 0;

  constructor(
    private readonly notifications: SystemNotifications,
    private readonly clock: Clock,
    private readonly store: SettingsStore,
    private readonly log?: EventLog,
  ) {
    super({ airAlerts: false, alertLimits: DEFAULT_ALERT_LIMITS });
  }

  /** Stored on counts only with the permission still in force: it can be taken back in the browser. */
  async loaded(stored: boolean, alertLimits: AlertLimits = DEFAULT_ALERT_LIMITS): Promise<void> {
    const permission = this.notifications.permission();
    this.update({ airAlerts: stored && permission === 'granted', alertLimits });
    // Refused for good: stored off, so the switch tells the truth in every later session.
    if (stored && permission === 'denied') await saveFlag(this.store, SETTING_AIR_ALERTS, false);
  }

  /** Turning alerts on asks for the notification permission; resolves with the state in force. */
  async setAirAlerts(on: boolean): Promise<boolean> {
    const request = ++this.#request;
    let enabled = on;
    if (on) {
      this.update({ airAlerts: true });
      const notifications = this.notifications;
      // A request that raises is a refusal too.
      const answer = notifications.supported
        ? await notifications.requestPermission().catch(() => 'denied' as const)
        : 'denied';
      enabled = answer === 'granted';
    }
    // A later tap decided meanwhile; its answer stands.
    if (request !== this.#request) return this.snapshot.airAlerts;
    this.update({ airAlerts: enabled });
    await saveFlag(this.store, SETTING_AIR_ALERTS, enabled);
    return enabled;
  }

  /** The next reading is judged by the new limits. */
  async setAlertLimits(limits: Partial<AlertLimits>): Promise<void> {
    this.update({ alertLimits: { ...this.snapshot.alertLimits, ...limits } });
    await saveAlertLimits(this.store, limits);
  }

  check(reading: AirReading): void {
    if (!this.snapshot.airAlerts) return;
    const { state, alerts } = checkAlerts(
      this.#state,
      {
        aqi: reading.measured('aqi'),
        eco2: reading.measured('eco2'),
        tvoc: reading.measured('tvoc'),
        temperature: reading.measured('temperature'),
        humidity: reading.measured('humidity'),
      },
      this.clock.now(),
      this.snapshot.alertLimits,
    );
    this.#state = state;
    for (const alert of alerts) {
      // A notification the system refuses has nowhere else to go.
      const shown = this.notifications.show(alert.text, { body: '', tag: `zelvo-${alert.kind}` });
      void shown.catch(this.log ? recordFailure(this.log, LOG_TEXTS.alertNotShown) : () => {});
    }
  }
}
