/** Loopback servers for tests: fixture pages on 127.0.0.1 that count what reaches them. */
import http from 'node:http';

/**
 * A function route owns its response and has to end it, or the request stays open.
 */
export type FixtureRoute = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface FixtureServer {
  readonly origin: string;
  /** TCP connections accepted so far. */
  readonly connections: number;
  /**
   * Request targets in order of arrival, query included, also those answered with 404.
   */
  readonly requests: string[];
  url(path: string): string;
  close(): Promise<void>;
}

export async function startFixtureServer(routes: Record<string, FixtureRoute | string>): Promise<FixtureServer> {
  const requests: string[] = [];
  let connections = 0;
  const server = http.createServer((req, res) => {
    // The base only makes the relative target parseable. A request for /shop?x=1 is matched as
    // /shop but recorded with its query.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(req.url ?? '/');
    const route = routes[path];
    if (route === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (typeof route === 'string') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(route);
      return;
    }
    route(req, res);
  });
  // Counts sockets, not requests: several requests over one kept-alive connection add 1.
  server.on('connection', () => connections++);
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    origin,
    // A getter, because a plain property would keep the count of the moment the object was built.
    get connections() {
      return connections;
    },
    requests,
    url: (path) => origin + path,
    close: async () => {
      // Kept-alive connections would otherwise hold up the close callback.
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Resolves with the first event that passes the test, or rejects after the time-out. */
export function waitFor<T>(subscribe: (listener: (value: T) => void) => () => void, test: (value: T) => boolean = () => true, timeoutMs = 10_000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // Unsubscribing before the rejection keeps a late event from reaching a listener nobody waits
    // on.
    const timer = setTimeout(() => {
      off();
      reject(new Error('timed out waiting for an event'));
    }, timeoutMs);
    const off = subscribe((value) => {
      if (!test(value)) return;
      clearTimeout(timer);
      off();
      resolve(value);
    });
  });
}
