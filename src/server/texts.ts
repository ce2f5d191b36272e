/**
 * The server area's words for people, each listed once: what a download that did not hand the
 * package over says, and the messages of the errors its requests raise. Code tells these failures
 * apart by their kind and step, never by the words.
 */
import type { ErrorKind } from '../platform/errors';

export const SERVER_TEXTS = {
  invalidUrl: 'URL do servidor invalida',
  serverError: (status: number) => `Servidor retornou erro ${status}`,
  updateFailed: (description: string) => `Falha ao atualizar: ${description}`,
  connectTimeout: 'Tempo de conexao esgotado',
  answerTimeout: 'Tempo de resposta esgotado',
  bodyIdle: 'O servidor parou de enviar dados',
  notJsonNumber: (value: number) => `Valor nao representavel em JSON: ${value}`,
  notInteger: (value: number) => `Inteiro invalido: ${value}`,
} as const;

/** Why a download did not hand the package over, with what its words need. */
export type UpdateFailure =
  /** The configured address is not a usable server URL: nothing was asked. */
  | { readonly step: 'address'; readonly kind: 'InvalidInput' }
  /** The server answered the download with another status than 200. */
  | { readonly step: 'answer'; readonly kind: 'OperationFailed'; readonly status: number }
  /** The installer took the package and reported another outcome, in the platform's own words. */
  | { readonly step: 'installer'; readonly kind: 'OperationFailed'; readonly message: string }
  /** Raised on the way (connection, transfer, file, permission, installer), with its description. */
  | { readonly step: 'raised'; readonly kind: ErrorKind | null; readonly description: string };

/** What the user reads of a failed download. */
export function updateFailureText(failure: UpdateFailure): string {
  switch (failure.step) {
    case 'address':
      return SERVER_TEXTS.invalidUrl;
    case 'answer':
      return SERVER_TEXTS.serverError(failure.status);
    case 'installer':
      return failure.message;
    case 'raised':
      return SERVER_TEXTS.updateFailed(failure.description);
  }
}
