/**
 * The Dados tab's texts for people, each listed once: its labels, and what an export, a backup, an
 * import and a delete say once they have ended. A failure with no text of its own here shows in its
 * own words.
 */
import type { ShareOutcome } from '../../platform/types';
import type { DeleteResult } from '../../store/client/AirDatabase';
import type { ImportCounts } from '../../store/wire/types';
import { NOTE_TEXTS } from '../notes/notesModel';

// Each said in two places: a heading and a button, two buttons.
const DELETE = 'Apagar';
const CANCEL = 'Cancelar';

export const DATA_TEXTS = {
  stored: 'Registros armazenados',
  exportCsv: 'Exportar CSV',
  exportSpreadsheet: 'Exportar para planilha (pt-BR)',
  exportBackup: 'Exportar banco de dados',
  importBackup: 'Importar banco de dados',
  deleteAll: 'Apagar todos os registros',
  exportTitle: 'Exportar',
  backupTitle: 'Backup',
  storageTitle: 'Armazenamento',
  deleteTitle: DELETE,
  databaseSize: (size: string) => `Banco de dados: ${size}`,
  granted: (quota: string, usage: string) => `Espaço concedido pelo navegador: ${quota} (em uso: ${usage})`,
  grantedUnknown: 'Espaço concedido pelo navegador: desconhecido',
  persisted: (yes: boolean) => `Armazenamento persistente: ${yes ? 'sim' : 'não'}`,
  persistedYes: 'O navegador não apagará os registros para liberar espaço.',
  persistedNo:
    'O navegador pode apagar os registros se faltar espaço; exporte o banco de dados de vez em quando.',
  askAgain: 'Pedir novamente',
  persistRefused: 'O navegador não concedeu o armazenamento persistente.',
  deleted: (deleted: number, kept: number) =>
    `${deleted} ${deleted === 1 ? 'registro apagado' : 'registros apagados'}` +
    (kept > 0
      ? `; ${kept} ${kept === 1 ? 'novo registro foi mantido' : 'novos registros foram mantidos'}`
      : ''),
  notReclaimed: 'Registros apagados; o espaço não pôde ser liberado agora.',
  imported: ({ imported, existing, repeated, refused, notes }: ImportCounts) => {
    // The parts add up to the rows of the file.
    const rest = [
      repeated > 0 ? `${repeated} ${repeated === 1 ? 'repetido' : 'repetidos'} no arquivo` : '',
      refused > 0 ? refusedText(refused) : '',
    ].filter((part) => part !== '');
    const readings =
      imported === 0 && existing === 0 && rest.length > 0
        ? `Nenhum registro importado: ${rest.join(', ')}`
        : [
            `${imported} ${imported === 1 ? 'registro importado' : 'registros importados'}`,
            `${existing} ${existing === 1 ? 'já existia' : 'já existiam'}`,
            ...rest,
          ].join(', ');
    return notes === undefined ? readings : `${readings}; ${NOTE_TEXTS.imported(notes)}`;
  },
  importing: (percent: number) => `Importando... ${percent}%`,
  cancelImport: CANCEL,
  cancelling: 'Cancelando...',
  deleting: (percent: number) => `Apagando... ${percent}%`,
  resumedDelete: (percent: number) => `Apagando registros de uma exclusão interrompida... ${percent}%`,
  undoingImport: (percent: number) => `Desfazendo uma importação interrompida... ${percent}%`,
  importCancelled: 'Importação cancelada: nenhum registro do arquivo foi mantido.',
  exportFailed: (reason: string) => `Não foi possível exportar: ${reason}`,
  tempFiles: (bytes: number) => `Arquivos temporários: ${(bytes / 1e6).toFixed(1)} MB`,
} as const;

function refusedText(refused: number): string {
  return `${refused} ${refused === 1 ? 'recusado' : 'recusados'}`;
}

export const DELETE_TEXTS = {
  title: 'Apagar todos os registros?',
  body: (count: number) =>
    count === 1
      ? '1 registro armazenado será apagado deste aparelho.'
      : `Os ${count} registros armazenados serão apagados deste aparelho.`,
  rest: 'As configurações são mantidas. Antes de apagar, você pode exportar o banco de dados como backup.',
  backup: 'Exportar backup',
  backupDone: 'Backup exportado.',
  backupCancelled: 'Backup não exportado: o compartilhamento foi cancelado.',
  backupFailed: (reason: string) => `Backup não exportado: ${reason}`,
  cancel: CANCEL,
  confirm: DELETE,
} as const;

/** What a delete says once it has ended, the space freed or not. */
export function deletedText(result: DeleteResult): string {
  return result.reclaimed ? DATA_TEXTS.deleted(result.deleted, result.kept) : DATA_TEXTS.notReclaimed;
}

/** What an import says once it has ended: its counts, a cancel after a file was picked, or nothing. */
export function importedText(counts: ImportCounts | null, picked: boolean): string | null {
  if (counts) return DATA_TEXTS.imported(counts);
  return picked ? DATA_TEXTS.importCancelled : null;
}

/** An export's hand-over says only its failure; sharing and cancelling need no word. */
export function handOverText(outcome: ShareOutcome): string | null {
  return outcome.outcome === 'failed' ? DATA_TEXTS.exportFailed(outcome.reason) : null;
}

/** What the delete dialog says of its backup; a cancel is not a success. */
export function backupText(outcome: ShareOutcome): string {
  if (outcome.outcome === 'shared') return DELETE_TEXTS.backupDone;
  if (outcome.outcome === 'cancelled') return DELETE_TEXTS.backupCancelled;
  return DELETE_TEXTS.backupFailed(outcome.reason);
}
