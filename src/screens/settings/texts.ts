/**
 * The settings area's texts made from what happened or what the browser offers, each listed once:
 * a facility missing, a permission refused, the server's state, a wrong password, the record of
 * events copied or not.
 */

export const SETTINGS_TEXTS = {
  notAvailable: 'Não disponível neste navegador',
  alertsWhileOpen: 'Os alertas funcionam enquanto o app está aberto e conectado ao sensor.',
  alertsRefused: 'Permissão de notificação negada: alertas desligados',
  serverOnline: 'Online',
  serverOffline: 'Offline',
  serverChecking: 'Verificando...',
  wrongPassword: 'Senha incorreta',
  plainHttpWarning: 'Endereço http:// de outra máquina: o app servido por HTTPS não consegue acessá-lo.',
} as const;

export const EVENT_LOG_TEXTS = {
  title: 'Registro de eventos',
  copy: 'Copiar',
  close: 'Fechar',
  empty: 'Nenhum evento registrado.',
  copied: 'Registro de eventos copiado.',
  copyFailed: (reason: string) => `Não foi possível copiar o registro: ${reason}`,
} as const;
