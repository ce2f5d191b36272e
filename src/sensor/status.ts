// Apart from the controller, so that the first screen can draw the status line without loading it.
import type { ConnectionState } from './link';
import {
  failedStatus,
  reconnectingStatus,
  STATUS_CONNECTED,
  STATUS_CONNECTING,
  STATUS_DISCONNECTED,
  STATUS_SAVE_FAILED_PREFIX,
  STATUS_SEARCHING,
} from './texts';

/**
 * The one-line text for people: a failed store while the link has not changed since, else the
 * link's own; every field the screens test is worked out from the one state.
 */
export function statusOf(state: ConnectionState, saveError: string | null = null): string {
  if (saveError !== null) return STATUS_SAVE_FAILED_PREFIX + saveError;
  if (state.note !== undefined) return state.note;
  switch (state.kind) {
    case 'idle':
    case 'disconnecting':
      return STATUS_DISCONNECTED;
    case 'connecting':
      return state.step === 'searching' ? STATUS_SEARCHING : STATUS_CONNECTING;
    case 'connected':
      return STATUS_CONNECTED;
    case 'reconnecting':
      return reconnectingStatus(state.try);
    case 'failed':
      return failedStatus(state.reason, state.errorKind ?? null);
  }
}
