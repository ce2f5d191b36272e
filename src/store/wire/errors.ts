/** Raised at start-up when another tab of the app already holds the database. */
export class DatabaseInUseError extends Error {
  static readonly title = 'Zelvo Air Mini ja esta aberto em outra aba';

  constructor() {
    super(
      'O banco de dados so pode ser usado por uma aba de cada vez. Feche a outra aba ou janela do ' +
        'Zelvo Air Mini e recarregue esta pagina.',
    );
    this.name = 'DatabaseInUseError';
  }
}

/** A database file offered for import that fails a check; the message says which one. */
export class BackupRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupRefusedError';
  }
}
