import { SERVER_TEXTS, type UpdateFailure, updateFailureText } from './texts';

describe('the server area texts', () => {
  it.each([
    [{ step: 'address', kind: 'InvalidInput' }, 'URL do servidor invalida'],
    [{ step: 'answer', kind: 'OperationFailed', status: 404 }, 'Servidor retornou erro 404'],
    [{ step: 'answer', kind: 'OperationFailed', status: 500 }, 'Servidor retornou erro 500'],
    [{ step: 'installer', kind: 'OperationFailed', message: 'Download bloqueado' }, 'Download bloqueado'],
    [
      { step: 'raised', kind: 'Timeout', description: SERVER_TEXTS.bodyIdle },
      'Falha ao atualizar: O servidor parou de enviar dados',
    ],
    [
      {
        step: 'raised',
        kind: 'ConnectFailed',
        description: 'fetch failed (connect ECONNREFUSED 127.0.0.1:9)',
      },
      'Falha ao atualizar: fetch failed (connect ECONNREFUSED 127.0.0.1:9)',
    ],
    [{ step: 'raised', kind: null, description: 'sem permissao' }, 'Falha ao atualizar: sem permissao'],
  ] satisfies [UpdateFailure, string][])('a download failure %j reads %j', (failure, text) => {
    expect(updateFailureText(failure)).toBe(text);
  });

  it.each([
    [SERVER_TEXTS.connectTimeout, 'Tempo de conexao esgotado'],
    [SERVER_TEXTS.answerTimeout, 'Tempo de resposta esgotado'],
    [SERVER_TEXTS.bodyIdle, 'O servidor parou de enviar dados'],
    [SERVER_TEXTS.notJsonNumber(Number.NaN), 'Valor nao representavel em JSON: NaN'],
    [SERVER_TEXTS.notInteger(1.5), 'Inteiro invalido: 1.5'],
  ])('a raised error says %j', (made, text) => {
    expect(made).toBe(text);
  });
});
