/** The one-line status texts the dashboard shows. */
export const STATUS_DISCONNECTED = 'Desconectado';
export const STATUS_SEARCHING = 'Procurando dispositivo...';
export const STATUS_CONNECTING = 'Conectando...';
export const STATUS_CONNECTED = 'Conectado';
export const STATUS_FAILED_PREFIX = 'Falha: ';
export const STATUS_SYNC_FAILED = 'Falha na sincronizacao';
export const STATUS_SAVE_FAILED_PREFIX = 'Erro ao salvar: ';
export const STATUS_RECONNECTING_PREFIX = 'Reconectando... (tentativa ';
export const reconnectingStatus = (attempt: number) => `${STATUS_RECONNECTING_PREFIX}${attempt})`;

/** A reason that already says "Falha..." (the Bluetooth adapter's texts) is not prefixed twice. */
export const failedStatus = (reason: string) =>
  reason.startsWith('Falha') ? reason : STATUS_FAILED_PREFIX + reason;
