/**
 * The sensor's texts for people, each listed once: the status line, the failures it shows after
 * "Falha: ", the air-quality notifications, and what the controller writes into the record of
 * events (only the app's own words and error texts: never the sensor's address, a location or a key).
 */
import type { ErrorKind } from '../platform/errors';
import type { VersionAnswer } from '../server/update';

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
  noCommandCharacteristic: 'Sensor nao conectado: sem caracteristica de comando',
} as const;

/** What the intake's own failures say. */
export const INTAKE_TEXTS = {
  noDevice: 'nenhum sensor associado a leitura',
} as const;

/**
 * The air-quality notifications, by alert kind. AQI and eCO2 take the plain number; the others
 * take the value as the cards show it, unit included.
 */
export const ALERT_TEXTS = {
  aqi: (aqi: number) => `Qualidade do ar ruim: AQI ${aqi}`,
  eco2: (ppm: number) => `eCO2 alto: ${ppm} ppm`,
  tvoc: (shown: string) => `TVOC alto: ${shown}`,
  temperatureMax: (shown: string) => `Temperatura alta: ${shown}`,
  temperatureMin: (shown: string) => `Temperatura baixa: ${shown}`,
  humidityMax: (shown: string) => `Umidade alta: ${shown}`,
  humidityMin: (shown: string) => `Umidade baixa: ${shown}`,
} as const;

/** The record of events. */
export const LOG_TEXTS = {
  searching: 'Procurando o sensor',
  connecting: 'Conectando ao sensor',
  connected: 'Conectado ao sensor',
  reconnected: 'Reconectado ao sensor',
  failed: (reason: string) => `Falha na conexão: ${reason}`,
  lost: 'Conexão perdida',
  reconnectAttempt: (n: number) => `Tentativa de reconexão ${n}`,
  reconnectStopped: 'Reconexão interrompida',
  reconnectFailed: (reason: string) => `Tentativa de reconexão falhou: ${reason}`,
  disconnecting: 'Desconexão pedida pelo usuário',
  disconnected: 'Desconectado',
  saveFailed: (reason: string) => `Falha ao salvar uma leitura: ${reason}`,
  locationFailed: (reason: string) => `Localização não obtida: ${reason}`,
  lastLocationFailed: (reason: string) => `Última localização conhecida não lida: ${reason}`,
  knownDevicesFailed: 'Sensores permitidos antes não lidos',
  wakeLockNotReleased: 'Bloqueio de tela não liberado',
  wakeLockRefused: 'Bloqueio de tela recusado',
  alertNotShown: 'Alerta não mostrado',
  uploadFailed: 'Falha no envio de uma leitura aos dados abertos',
  updateNoAnswer: 'Verificação de atualização: o servidor não deu uma resposta válida',
  updateAnswer: (answer: VersionAnswer) =>
    `Verificação de atualização: versão ${answer.version ?? 'desconhecida'} (build ${answer.build ?? 'desconhecido'}) no servidor`,
} as const;

/** The Bluetooth client's texts of these kinds already say that it failed ("Falha na conexão..."). */
const SAYS_FAILED: ReadonlySet<ErrorKind> = new Set(['ConnectFailed', 'OperationFailed']);

/** The status of a failed connect: the reason after "Falha: ", unless its kind already says so. */
export const failedStatus = (reason: string, kind: ErrorKind | null = null) =>
  kind !== null && SAYS_FAILED.has(kind) ? reason : STATUS_FAILED_PREFIX + reason;
