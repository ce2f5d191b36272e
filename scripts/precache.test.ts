/*
 * Tests the two halves of the precache check separately: readPrecacheList on a sample of minified
 * worker source, and precacheFaults on hand-written entries. No build or file on disk is needed,
 * because the file lookup is passed in as a function.
 */
import { precacheFaults, readPrecacheList } from './precache';

// The shape vite-plugin-pwa writes (minified), here with the icon listed twice as it once was.
const SW =
  'define(["./workbox-9c191d2f"],function(s){"use strict";self.skipWaiting(),s.clientsClaim(),' +
  's.precacheAndRoute([{url:"index.html",revision:"c571"},{url:"assets/index-5OgbGYwR.js",revision:null},' +
  '{url:"assets/icon-192.png",revision:null},{url:"assets/icon-192.png",revision:"2a2f"},' +
  '{url:"a]b{c.js",revision:"x\\"y"}],{}),s.cleanupOutdatedCaches()});';

describe('the precache check', () => {
  // The last entry is the hard one: its "]" and "{" must not count as nesting, and its escaped
  // quote must not end the string.
  it('reads every entry of the generated list, brackets and quotes in strings included', () => {
    expect(readPrecacheList(SW)).toEqual([
      { url: 'index.html', revision: 'c571' },
      { url: 'assets/index-5OgbGYwR.js', revision: null },
      { url: 'assets/icon-192.png', revision: null },
      { url: 'assets/icon-192.png', revision: '2a2f' },
      { url: 'a]b{c.js', revision: 'x"y' },
    ]);
  });

  it('stops when the worker has no list it can read, rather than passing it', () => {
    expect(() => readPrecacheList('self.skipWaiting()')).toThrow(/no precacheAndRoute/);
  });

  // Entries are grouped by resolved URL, so "./a.js" and "a.js" count as one file listed twice,
  // and the message shows the spelling that came first.
  it.each([
    [
      'each file once',
      [
        { url: 'index.html', revision: '1' },
        { url: 'a.js', revision: null },
      ],
      [],
    ],
    [
      'one URL with two revisions',
      [
        { url: 'assets/icon-192.png', revision: null },
        { url: 'assets/icon-192.png', revision: '2a2f' },
      ],
      ['assets/icon-192.png is listed 2 times (revisions null, 2a2f)'],
    ],
    [
      'one URL twice in two spellings',
      [
        { url: './a.js', revision: null },
        { url: 'a.js', revision: null },
      ],
      ['./a.js is listed 2 times (revisions null, null)'],
    ],
    ['a URL with no file', [{ url: 'gone.js', revision: null }], ['gone.js is listed but not in the build']],
    ['nothing at all', [], ['the list is empty']],
  ])('%s', (_, entries, faults) => {
    // Stands in for the build folder: every file exists except gone.js.
    expect(precacheFaults(entries, (url) => url !== 'gone.js')).toEqual(faults);
  });
});
