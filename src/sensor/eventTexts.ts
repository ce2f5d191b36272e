/**
 * What the controller writes into the record of events, in the user's language. Only the app's own
 * words and error texts: never the sensor's address, a location or a key.
 */
import type { EventLog } from '../platform/types';
import type { VersionAnswer } from '../server/update';
import type { ConnectionChange } from './link';

export const LOG_TEXTS = {
  searching: 'Procurando o sensor',
  connecting: 'Conectando ao sensor',
  connected: 'Conectado ao sensor',
  reconnected: 'Reconectado ao sensor',
  failed: (reason: string) => `Falha na conexão: ${reason}`,
  lost: 'Conexão perdida',
  reconnectAttempt: (n: number) => `Tentativa de reconexão ${n}`,
  reconnectStopped: 'Reconexão interrompida',
  disconnecting: 'Desconexão pedida pelo usuário',
  disconnected: 'Desconectado',
  saveFailed: (reason: string) => `Falha ao salvar uma leitura: ${reason}`,
  uploadFailed: 'Falha no envio de uma leitura aos dados abertos',
  updateNoAnswer: 'Verificação de atualização: o servidor não deu uma resposta válida',
  updateAnswer: (answer: VersionAnswer) =>
    `Verificação de atualização: versão ${answer.version ?? 'desconhecida'} (build ${answer.build ?? 'desconhecido'}) no servidor`,
} as const;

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
