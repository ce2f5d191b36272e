import type { EventLog } from '../platform/types';
import type { ConnectionChange } from './link';
import { LOG_TEXTS } from './texts';

/** Follows the connection's changes and records what they mean: a loss is told apart from a disconnect asked for. */
export function connectionLog(log: EventLog): (change: ConnectionChange) => void {
  return ({ state, previous, reason }) => {
    switch (reason) {
      case 'connect':
      case 'found':
        if (state.kind === 'connecting')
          log.record(state.step === 'searching' ? LOG_TEXTS.searching : LOG_TEXTS.connecting);
        break;
      case 'up':
        log.record(previous.kind === 'reconnecting' ? LOG_TEXTS.reconnected : LOG_TEXTS.connected);
        break;
      case 'failed':
        if (state.kind === 'failed') log.record(LOG_TEXTS.failed(state.reason));
        break;
      case 'link lost':
        log.record(LOG_TEXTS.lost);
        break;
      case 'retry':
        // The wait before a try is no event; the try itself is.
        if (state.kind === 'reconnecting' && state.nextAt === null)
          log.record(LOG_TEXTS.reconnectAttempt(state.try));
        break;
      case 'disconnect':
        log.record(previous.kind === 'reconnecting' ? LOG_TEXTS.reconnectStopped : LOG_TEXTS.disconnecting);
        break;
      case 'down':
        log.record(LOG_TEXTS.disconnected);
        break;
      case 'note':
        break;
    }
  };
}
