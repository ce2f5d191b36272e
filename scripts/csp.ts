// The Content-Security-Policy of the built app, written into index.html as a <meta> so that any
// static host serves it. Only the build gets it: the dev server's HMR runs inline scripts.
import type { Plugin } from 'vite';
import { isLoopbackHost } from './build-settings.ts';

export function contentSecurityPolicy(openDataUrl: string): string {
  const server = new URL(openDataUrl);
  // The administrator may point the app at another server at run time; an HTTPS page can only
  // reach HTTPS servers anyway, so any https: origin is allowed. A build whose default server is
  // plain http on this machine (development, browser tests) may reach any local port.
  const connect = new Set(["'self'", server.origin, 'https:']);
  if (server.protocol === 'http:' && isLoopbackHost(server.hostname)) {
    connect.add('http://127.0.0.1:*');
    connect.add('http://localhost:*');
  }
  return [
    "default-src 'self'",
    // SQLite is WebAssembly: it needs wasm compilation, never eval of script text.
    "script-src 'self' 'wasm-unsafe-eval'",
    // Emotion (MUI) inserts <style> elements and components set style attributes at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    // The database and file workers and the service worker are the app's own files.
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

export function cspMeta(openDataUrl: string): Plugin {
  const policy = contentSecurityPolicy(openDataUrl);
  return {
    name: 'zelvo:csp-meta',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        // Before anything it governs: right after the charset, which must stay first.
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html has no <meta charset>: cannot place the CSP');
        return html.replace(charset, (m) => `${m}\n    ${meta}`);
      },
    },
  };
}
