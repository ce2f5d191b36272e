/** A purpose-built HTTP server on 127.0.0.1 for tests that need a server to misbehave in one way. */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';

export interface SeenRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type TestHandler = (req: IncomingMessage, res: ServerResponse, seen: SeenRequest) => void;

export interface TestServer {
  /** The server's address followed by `path`. */
  url(path?: string): string;
  readonly requests: SeenRequest[];
  /** Resolves once `count` requests have arrived in all. */
  received(count?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(handle: TestHandler): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const server = createServer((req, res) => {
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(pieces).toString('utf8'),
      };
      requests.push(seen);
      for (const w of waiters.filter((w) => requests.length >= w.count)) w.resolve();
      handle(req, res, seen);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('test server has no port');
  const base = `http://127.0.0.1:${address.port}`;
  return {
    url: (path = '/api.php') => `${base}${path}`,
    requests,
    received: (count = 1) =>
      requests.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Answers with a status and a body. */
export function answer(status: number, body: string | Uint8Array = '', headers: Record<string, string> = {}) {
  return (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

/** A URL on 127.0.0.1 where nothing listens (a port just freed). */
export async function refusedUrl(): Promise<string> {
  const server = await startTestServer(() => {});
  const url = server.url();
  await server.close();
  return url;
}
