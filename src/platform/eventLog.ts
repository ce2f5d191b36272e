/**
 * The record of what happened: the last events (connection steps, link losses, failures that would
 * otherwise go unseen), newest last in memory, kept across reloads in the settings table once the
 * database is open. Texts only, written by the app itself: never a location, a key or a reading.
 */
import { describeError } from '../lib/errors';
import type { Clock, EventLog, LogEntry } from './types';

export const EVENT_LOG_CAPACITY = 500;
/** The settings key the ring is kept under, outside the versioned schema. */
export const SETTING_EVENT_LOG = 'event_log';

/** The part of the settings store the log is kept in. */
export interface EventLogStore {
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
}

export interface PersistentEventLog extends EventLog {
  /** Adds the events kept earlier, then keeps every change in `store`. */
  keepIn(store: EventLogStore): Promise<void>;
}

/** A catch handler that records the error under `what` instead of dropping it, and gives `value`. */
export function recordFailure(log: EventLog, what: string): (error: unknown) => undefined;
export function recordFailure<T>(log: EventLog, what: string, value: T): (error: unknown) => T;
export function recordFailure<T>(log: EventLog, what: string, value?: T): (error: unknown) => T | undefined {
  return (error) => {
    log.record(`${what}: ${describeError(error)}`);
    return value;
  };
}

function parseEntries(text: string | null): LogEntry[] {
  if (!text) return [];
  try {
    const data: unknown = JSON.parse(text);
    if (!Array.isArray(data)) return [];
    return data.flatMap((item): LogEntry[] =>
      Array.isArray(item) && typeof item[0] === 'number' && typeof item[1] === 'string'
        ? [{ at: item[0], text: item[1] }]
        : [],
    );
  } catch {
    // Whatever was kept is unreadable: the log starts again.
    return [];
  }
}

export function createEventLog(clock: Clock, capacity = EVENT_LOG_CAPACITY): PersistentEventLog {
  let ring: LogEntry[] = [];
  let store: EventLogStore | null = null;
  let saving = false;
  let dirty = false;
  let saveFailed = false;

  const keep = (entries: LogEntry[]) => {
    ring = entries.length > capacity ? entries.slice(entries.length - capacity) : entries;
  };

  // One write at a time, each with the latest ring: a burst of events costs a write or two.
  const save = async () => {
    dirty = true;
    if (!store || saving) return;
    saving = true;
    while (dirty) {
      dirty = false;
      try {
        await store.setSetting(SETTING_EVENT_LOG, JSON.stringify(ring.map((e) => [e.at, e.text])));
        saveFailed = false;
      } catch (error) {
        // Said once in memory, without a write of its own, so that a broken store cannot loop.
        if (!saveFailed)
          keep([
            ...ring,
            { at: clock.now(), text: `Registro de eventos não salvo: ${describeError(error)}` },
          ]);
        saveFailed = true;
      }
    }
    saving = false;
  };

  return {
    record(text) {
      keep([...ring, { at: clock.now(), text }]);
      void save();
    },
    entries() {
      return [...ring].reverse();
    },
    async keepIn(target) {
      let kept: string | null;
      try {
        kept = await target.getSetting(SETTING_EVENT_LOG);
      } catch (error) {
        // Not written over what could not be read: the log stays in memory.
        this.record(`Registro de eventos anterior não lido: ${describeError(error)}`);
        return;
      }
      store = target;
      keep([...parseEntries(kept), ...ring]);
      await save();
    },
  };
}

/** "20/12/2026 14:05:12  Conexão perdida", in the phone's local time. */
export function formatLogEntry(entry: LogEntry, clock: Clock): string {
  const local = new Date(entry.at + clock.utcOffsetSeconds(entry.at) * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${two(local.getUTCDate())}/${two(local.getUTCMonth() + 1)}/${local.getUTCFullYear()}`;
  const time = `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`;
  return `${date} ${time}  ${entry.text}`;
}
