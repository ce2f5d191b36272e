/**
 * The home shell's texts for people, each listed once: the start-up error, the update dialogs and
 * their outcomes, and the lines the screens write into the record of events. The failure's own
 * words follow each record line; code never tells failures apart by any of them.
 */

/** What a screen writes into the record of events before the failure's own words. */
export const EVENT_TEXTS = {
  loggingSettingsNotRead: 'Ajustes de registro não lidos',
  openDataSettingsNotRead: 'Ajustes de dados abertos não lidos',
  consentFailed: 'Pergunta de consentimento falhou',
  updateCheckFailed: 'Verificação de atualização falhou',
  disconnectFailed: 'Falha ao desconectar',
  adminFailed: 'Acesso de administrador falhou',
  settingsFailed: 'Falha em Ajustes',
  countFailed: 'Contagem de registros falhou',
  storageNotRead: 'Estado do armazenamento não lido',
  chartImageNotShared: 'Imagem do gráfico não compartilhada',
  chartLibraryNotLoaded: 'Biblioteca do gráfico não carregada',
} as const;

/** Shown instead of the app when the database cannot be opened, unless the failure has a title. */
export const STARTUP_TEXTS = {
  databaseNotOpened: 'Nao foi possivel abrir o banco de dados',
} as const;

export const UPDATE_TEXTS = {
  upToDate: 'Voce ja esta na versao mais recente.',
  connecting: 'Conectando ao servidor...',
  offerTitle: 'Atualizacao disponivel',
  // The offered version sits between these two, isolated.
  offerBefore: 'Uma nova versao (',
  offerAfter: ') esta disponivel no servidor.',
  offerQuestion: (current: string) => `\n\nVersao atual: ${current}\nDeseja baixar e instalar agora?`,
  later: 'Depois',
  update: 'Atualizar',
  downloading: 'Baixando atualizacao...',
  unnamedVersion: 'nova',
} as const;

/** The offered version as the screens name it; "nova" when the server gave no version text. */
export function offeredVersion(latestVersion: string | null): string {
  return latestVersion ?? UPDATE_TEXTS.unnamedVersion;
}

/** Whole percent, no decimals, a half rounded up. */
export function percentText(fraction: number): string {
  return `${Math.floor(fraction * 100 + 0.5)}%`;
}
