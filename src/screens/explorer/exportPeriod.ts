/** What the explorer's "Exportar período" says once the file's hand-over has ended. */
import type { ShareOutcome } from '../../platform/types';
import { DATA_TEXTS } from '../data/texts';

export const EXPORT_PERIOD_TEXTS = {
  button: 'Exportar período',
  csv: 'CSV',
  spreadsheet: 'Planilha (pt-BR)',
  exported: 'Arquivo exportado.',
  cancelled: 'Exportação cancelada.',
  failed: DATA_TEXTS.exportFailed,
} as const;

/** Shared, saved or downloaded is exported; a dismissed sheet or picker is a cancel, never a success. */
export function exportOutcomeText(outcome: ShareOutcome): string {
  if (outcome.outcome === 'shared') return EXPORT_PERIOD_TEXTS.exported;
  if (outcome.outcome === 'cancelled') return EXPORT_PERIOD_TEXTS.cancelled;
  return EXPORT_PERIOD_TEXTS.failed(outcome.reason);
}
