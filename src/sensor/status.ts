/** The link's texts for people: the status line, and the failures it shows after "Falha: ". */
import type { ErrorKind } from '../platform/errors';

export const STATUS_DISCONNECTED = 'Desconectado';
export const STATUS_SEARCHING = 'Procurando dispositivo...';
export const STATUS_CONNECTING = 'Conectando...';
export const STATUS_CONNECTED = 'Conectado';
export const STATUS_FAILED_PREFIX = 'Falha: ';
export const STATUS_SYNC_FAILED = 'Falha na sincronizacao';
export const STATUS_SAVE_FAILED_PREFIX = 'Erro ao salvar: ';
export const STATUS_RECONNECTING_PREFIX = 'Reconectando... (tentativa ';
export const reconnectingStatus = (attempt: number) => `${STATUS_RECONNECTING_PREFIX}${attempt})`;

/** What the link's own failures say. */
export const LINK_TEXTS = {
  linkLost: 'Conexão com o sensor perdida durante a configuração',
  noSensorFound: (seconds: number) => `Tempo esgotado: nenhum sensor encontrado em ${seconds} s`,
  stepTimedOut: (seconds: number) => `Tempo esgotado: o sensor nao respondeu em ${seconds} s`,
  missing: (what: string) => `Nenhum elemento: ${what} no sensor`,
  serviceMissing: 'servico do sensor nao encontrado',
  dataMissing: 'caracteristica de dados nao encontrada',
  commandMissing: 'caracteristica de comando nao encontrada',
} as const;

/** The Bluetooth client's texts of these kinds already say that it failed ("Falha na conexão..."). */
const SAYS_FAILED: ReadonlySet<ErrorKind> = new Set(['ConnectFailed', 'OperationFailed']);

/** The status of a failed connect: the reason after "Falha: ", unless its kind already says so. */
export const failedStatus = (reason: string, kind: ErrorKind | null = null) =>
  kind !== null && SAYS_FAILED.has(kind) ? reason : STATUS_FAILED_PREFIX + reason;
