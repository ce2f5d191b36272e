import { DATABASE_IN_USE } from './texts';

/** Raised at start-up when another tab of the app already holds the database. */
export class DatabaseInUseError extends Error {
  static readonly title = DATABASE_IN_USE.title;

  constructor() {
    super(DATABASE_IN_USE.message);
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
