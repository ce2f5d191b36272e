/** Page visibility and the freeze/resume events of the Page Lifecycle API. */
import type { PageLifecycle, PageState } from './types';

export function createWebPageLifecycle(doc: Document = document): PageLifecycle {
  const shown = (): PageState => (doc.visibilityState === 'hidden' ? 'hidden' : 'active');
  return {
    current: shown,
    watch(listener) {
      const onVisibility = () => listener(shown());
      // Runs just before the page stops running; the next code to run is the resume handler.
      const onFreeze = () => listener('frozen');
      doc.addEventListener('visibilitychange', onVisibility);
      doc.addEventListener('freeze', onFreeze);
      doc.addEventListener('resume', onVisibility);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        doc.removeEventListener('freeze', onFreeze);
        doc.removeEventListener('resume', onVisibility);
      };
    },
  };
}
