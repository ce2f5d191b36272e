/*
 * Pins the exact Portuguese sentences shown after an import, a delete or a hand-over. The first
 * group feeds numbers straight to the `DATA_TEXTS` formatters and checks plurals and omitted
 * parts. The second checks the functions that choose a sentence, or null for silence, from how an
 * operation ended.
 */
import { describe, expect, it } from 'vitest';
import type { ShareOutcome } from '../../platform/types';
import { backupText, DATA_TEXTS, deletedText, handOverText, importedText } from './texts';

describe('the words of an import and a delete', () => {
  // Imported and existing counts appear even at zero, while repeated and refused ones appear only
  // above zero. Each part agrees with its own number: 1 is singular, 0 plural. When refused rows
  // are the only nonzero count, the sentence switches to "Nenhum registro importado"; with all
  // four at zero the usual form stays.
  it.each([
    [{ imported: 5, existing: 2, repeated: 0, refused: 0 }, '5 registros importados, 2 já existiam'],
    [{ imported: 1, existing: 1, repeated: 0, refused: 1 }, '1 registro importado, 1 já existia, 1 recusado'],
    [
      { imported: 0, existing: 3, repeated: 0, refused: 4 },
      '0 registros importados, 3 já existiam, 4 recusados',
    ],
    [
      { imported: 7, existing: 0, repeated: 7, refused: 0 },
      '7 registros importados, 0 já existiam, 7 repetidos no arquivo',
    ],
    [
      { imported: 62, existing: 0, repeated: 6, refused: 22 },
      '62 registros importados, 0 já existiam, 6 repetidos no arquivo, 22 recusados',
    ],
    [
      { imported: 1, existing: 1, repeated: 1, refused: 1 },
      '1 registro importado, 1 já existia, 1 repetido no arquivo, 1 recusado',
    ],
    [{ imported: 0, existing: 0, repeated: 0, refused: 7 }, 'Nenhum registro importado: 7 recusados'],
    [{ imported: 0, existing: 0, repeated: 0, refused: 1 }, 'Nenhum registro importado: 1 recusado'],
    [{ imported: 0, existing: 0, repeated: 0, refused: 0 }, '0 registros importados, 0 já existiam'],
  ])('import %o reads "%s"', (counts, text) => {
    expect(DATA_TEXTS.imported(counts)).toBe(text);
  });

  // A kept count of 0 drops the second clause. With 1 kept, noun, adjective and verb all turn
  // singular, independently of the deleted count.
  it.each([
    [1000, 0, '1000 registros apagados'],
    [1000, 12, '1000 registros apagados; 12 novos registros foram mantidos'],
    [1, 1, '1 registro apagado; 1 novo registro foi mantido'],
  ])('deleting %i with %i kept reads "%s"', (deleted, kept, text) => {
    expect(DATA_TEXTS.deleted(deleted, kept)).toBe(text);
  });
});

describe('what each ending says', () => {
  const counts = { imported: 2, existing: 0, repeated: 0, refused: 0 };
  // Null counts alone are ambiguous, so `picked` decides: true reads as a cancelled import, false
  // gives null. `DatabasePage` sets it on the first progress callback.
  it.each([
    [counts, false, '2 registros importados, 0 já existiam'],
    [null, true, 'Importação cancelada: nenhum registro do arquivo foi mantido.'],
    // The picker closed without a file: nothing began, so nothing is said.
    [null, false, null],
  ])('an import that gave %o (a file picked: %s) says %s', (given, picked, text) => {
    expect(importedText(given, picked)).toBe(text);
  });

  // With `reclaimed` false the counts are left out, so the kept row goes unmentioned even though
  // `kept` is 1.
  it.each([
    [{ deleted: 3, kept: 0, reclaimed: true }, '3 registros apagados'],
    [{ deleted: 3, kept: 1, reclaimed: true }, '3 registros apagados; 1 novo registro foi mantido'],
    // The rows are gone either way; only the space was not freed.
    [{ deleted: 3, kept: 1, reclaimed: false }, 'Registros apagados; o espaço não pôde ser liberado agora.'],
  ])('a delete that ended %o says "%s"', (result, text) => {
    expect(deletedText(result)).toBe(text);
  });

  const failed: ShareOutcome = { outcome: 'failed', reason: 'O disco está cheio' };
  // One outcome gets two wordings. The tab speaks only on failure, whereas the delete dialog
  // reports every ending, since the user is about to decide on deleting. Both values of `via` read
  // the same.
  it.each<[ShareOutcome, string | null, string]>([
    [{ outcome: 'shared', via: 'share' }, null, 'Backup exportado.'],
    [{ outcome: 'shared', via: 'save' }, null, 'Backup exportado.'],
    [{ outcome: 'cancelled' }, null, 'Backup não exportado: o compartilhamento foi cancelado.'],
    [failed, 'Não foi possível exportar: O disco está cheio', 'Backup não exportado: O disco está cheio'],
  ])('a hand-over that ended %o says %s on the tab and "%s" in the delete dialog', (outcome, tab, dialog) => {
    expect(handOverText(outcome)).toBe(tab);
    expect(backupText(outcome)).toBe(dialog);
  });
});
