/*
 * Checks the policy string built for a given open-data address: which origins connect-src lists,
 * and which script and plugin sources are allowed.
 */
import { contentSecurityPolicy } from './csp';

/**
 * Splits the policy into directives and drops the directive name, leaving the sources in order;
 * undefined if there is no connect-src.
 */
const connectSrc = (url: string) =>
  contentSecurityPolicy(url)
    .split('; ')
    .find((d) => d.startsWith('connect-src '))
    ?.split(' ')
    .slice(1);

describe('the Content-Security-Policy', () => {
  it.each([
    [
      'an HTTPS server',
      'https://dados.example.org:8443/api.php',
      ["'self'", 'https://dados.example.org:8443', 'https:'],
    ],
    [
      'the local development server',
      'http://127.0.0.1:8787/zelvoairmini/web/api.php',
      ["'self'", 'http://127.0.0.1:8787', 'https:', 'http://127.0.0.1:*', 'http://localhost:*'],
    ],
  ])('lets the app reach %s', (_, url, expected) => {
    expect(connectSrc(url)).toEqual(expected);
  });

  it('allows WebAssembly but no eval, and no plugins', () => {
    const policy = contentSecurityPolicy('https://dados.example.org/api.php');
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    // The opening quote matters: 'wasm-unsafe-eval' contains unsafe-eval, but not directly after a
    // quote.
    expect(policy).not.toContain("'unsafe-eval'");
    expect(policy).toContain("object-src 'none'");
  });
});
