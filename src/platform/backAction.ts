import type { BackAction } from './types';

/**
 * The system back action on the web. Every open handler owns one history entry of the same address,
 * so the browser's back (and Android's back button) pops that entry, and the popstate that follows
 * goes to the latest handler. A handler released otherwise (its dialog closed by a button) takes its
 * entry back with history.back(). Only one such traversal runs at a time: a push made while one is
 * pending would be the entry it removes.
 */
export function createHistoryBackAction(win: Window = window): BackAction {
  const handlers: { onBack: () => void }[] = [];
  /** Our entries above the page's own. */
  let pushed = 0;
  let ownTraversal = false;

  const sync = () => {
    if (ownTraversal) return;
    while (pushed < handlers.length) {
      pushed++;
      win.history.pushState({ zelvoBack: pushed }, '');
    }
    if (pushed > handlers.length) {
      ownTraversal = true;
      win.history.back();
    }
  };

  win.addEventListener('popstate', () => {
    if (ownTraversal) {
      ownTraversal = false;
      pushed--;
      sync();
      return;
    }
    // An entry left over from an earlier load of the page: nothing of ours is open.
    if (pushed === 0) return;
    pushed--;
    const top = handlers.pop();
    sync();
    top?.onBack();
  });

  return {
    push(onBack) {
      const handler = { onBack };
      handlers.push(handler);
      sync();
      return {
        release() {
          const i = handlers.indexOf(handler);
          if (i < 0) return;
          handlers.splice(i, 1);
          sync();
        },
      };
    },
  };
}
