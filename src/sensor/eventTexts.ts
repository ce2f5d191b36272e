/**
 * What the controller writes into the record of events, in the user's language. Only the app's own
 * words and error texts: never the sensor's address, a location or a key.
 */
import type { EventLog } from '../platform/types';
import type { VersionAnswer } from '../server/update';
import type { LinkEvent } from './link';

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

/** Follows the link's events and records what they mean: a loss is told apart from a disconnect asked for. */
export function linkEventLog(log: EventLog): (event: LinkEvent) => void {
  let asked = false;
  let reconnecting = false;
  return (event) => {
    switch (event.kind) {
      case 'searching':
        log.record(LOG_TEXTS.searching);
        break;
      case 'connecting':
        log.record(LOG_TEXTS.connecting);
        break;
      case 'up':
        log.record(reconnecting ? LOG_TEXTS.reconnected : LOG_TEXTS.connected);
        reconnecting = false;
        break;
      case 'failed':
        log.record(LOG_TEXTS.failed(event.reason));
        break;
      case 'reconnecting':
        if (!reconnecting) log.record(LOG_TEXTS.lost);
        reconnecting = true;
        log.record(LOG_TEXTS.reconnectAttempt(event.attempt));
        break;
      case 'disconnecting':
        asked = true;
        log.record(LOG_TEXTS.disconnecting);
        break;
      case 'down':
        log.record(
          asked ? LOG_TEXTS.disconnected : reconnecting ? LOG_TEXTS.reconnectStopped : LOG_TEXTS.lost,
        );
        asked = false;
        reconnecting = false;
        break;
      case 'settled':
        break;
    }
  };
}
