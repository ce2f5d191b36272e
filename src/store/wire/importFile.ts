/** What both sides know of a file to import: its first check, before it is copied, and its names. */
import { BackupRefusedError } from './errors';
import { IMPORT_TEXTS } from './texts';

/** The undo file and the copy of an import carry this in their names. */
export const IMPORT_PREFIX = 'zelvo-import-';

const SQLITE_HEADER = 'SQLite format 3\0';

/** Refuses what is plainly no SQLite file of this app's text encoding before anything is stored. */
export function checkHeader(header: Uint8Array, size: number): void {
  const magic = new TextDecoder().decode(header.subarray(0, 16));
  if (header.length < 100 || magic !== SQLITE_HEADER) throw new BackupRefusedError(IMPORT_TEXTS.notDatabase);
  const field = (header[16] << 8) | header[17];
  const pageSize = field === 1 ? 65_536 : field;
  const validPageSize = pageSize >= 512 && pageSize <= 65_536 && (pageSize & (pageSize - 1)) === 0;
  if (!validPageSize) throw new BackupRefusedError(IMPORT_TEXTS.damaged('tamanho de página inválido'));
  if (size % pageSize !== 0) throw new BackupRefusedError(IMPORT_TEXTS.truncated);
  // Text encoding: 1 is UTF-8, 2 and 3 UTF-16; ATTACH takes only the main database's.
  const encoding = new DataView(header.buffer, header.byteOffset).getUint32(56);
  if (encoding === 2 || encoding === 3) throw new BackupRefusedError(IMPORT_TEXTS.utf16);
}
