/**
 * The page's entry, kept tiny: the database worker starts before the browser has even compiled the
 * app's bundle, while the main thread is still free to start it (a worker's start needs a moment
 * of the page's thread, which React's first render would otherwise hold). index.html fetches the
 * app's code alongside (a module preload), so importing it costs no extra round trip.
 */
import './platform/earlyDatabaseWorker';

void import('./main');
