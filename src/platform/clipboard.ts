import type { Clipboard } from './types';

/** The asynchronous Clipboard API; it exists only on secure pages (HTTPS, localhost). */
export function webClipboard(nav: Navigator = navigator): Clipboard {
  return {
    async writeText(text) {
      if (!nav.clipboard?.writeText) throw new Error('Área de transferência não disponível neste navegador');
      await nav.clipboard.writeText(text);
    },
  };
}
