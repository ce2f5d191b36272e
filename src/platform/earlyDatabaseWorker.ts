/**
 * Run by the page's tiny entry (boot.ts) before the app's bundle is evaluated: the database worker
 * starts here, and its SQLite compile and pool open overlap the page's own start.
 */
const start = () =>
  new Worker(new URL('../store/worker/databaseWorker.ts', import.meta.url), { type: 'module' });

let early: Worker | null = start();

/** The worker started early for the first open; a later open (after a failed one) gets a new one. */
export function startDatabaseWorker(): Worker {
  const worker = early ?? start();
  early = null;
  return worker;
}
