/**
 * Button labels, title and text that warn that reloading ends the sensor's connection and storage.
 */
export const RELOAD_LABEL = 'Recarregar';
export const CANCEL_LABEL = 'Cancelar';
export const RELOAD_WHILE_CONNECTED_TITLE = 'Recarregar agora?';
export const RELOAD_WHILE_CONNECTED_TEXT =
  'O sensor está conectado. Ao recarregar, a conexão será encerrada e o armazenamento das leituras será interrompido.';
