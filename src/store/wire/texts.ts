/**
 * The store's texts for people, listed once: the import's refusals, and what a failure of each
 * kind says. Code tells failures apart by their kind or class, never by these words.
 */

export const IMPORT_TEXTS = {
  notDatabase: 'O arquivo escolhido não é um banco de dados SQLite.',
  truncated: 'O arquivo está incompleto: o tamanho dele não corresponde ao de um banco de dados SQLite.',
  damaged: (detail: string) => `O arquivo está danificado e não pode ser importado (${detail}).`,
  utf16:
    'O arquivo é um banco de dados SQLite com texto em UTF-16; só bancos de dados em UTF-8, como os do app, podem ser importados.',
  noReadings: 'O arquivo não contém a tabela de registros do Zelvo Air Mini.',
  missingColumns: (names: readonly string[]) =>
    `A tabela de registros do arquivo não tem as colunas esperadas (faltam: ${names.join(', ')}).`,
  computedColumns: 'A tabela de registros do arquivo tem colunas calculadas, que não podem ser importadas.',
  unknownShape: 'A tabela de registros do arquivo tem um formato que não pode ser importado.',
  notPlainTable: 'O arquivo não pode ser importado: a tabela de leituras não é uma tabela comum.',
  tooSlow: 'O arquivo demorou demais para ser verificado.',
  notCopied: 'O arquivo não pôde ser copiado para a verificação.',
} as const;

/** Causes of SQLite failures on the file, by primary result code. */
export const FAILURE_CAUSES: Record<number, string> = {
  7: 'memória insuficiente',
  10: 'falha de leitura',
  11: 'estrutura interna inválida',
  13: 'espaço insuficiente',
  14: 'não pôde ser aberto',
  18: 'valor grande demais',
  26: 'não é um banco de dados',
};

/** Another tab of the app holds the database. */
export const DATABASE_IN_USE = {
  title: 'Zelvo Air Mini ja esta aberto em outra aba',
  message:
    'O banco de dados so pode ser usado por uma aba de cada vez. Feche a outra aba ou janela do ' +
    'Zelvo Air Mini e recarregue esta pagina.',
} as const;
