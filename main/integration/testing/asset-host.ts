/** A stand-in for the cloud and the maker's asset host on 127.0.0.1, started and stopped by a test. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * When several modes are set, `location` wins over `cutAfter`, and `cutAfter` over `chunked`.
 */
export interface Route {
  status?: number;
  body?: Buffer | string | object;
  /** Sends the body without a content-length, in pieces. */
  chunked?: boolean;
  /** Sends this many bytes of the body, then drops the connection. */
  cutAfter?: number;
  /**
   * Needs a 3xx `status` beside it, since the default stays 200; the body is not sent.
   */
  location?: string;
}

export interface AssetHost {
  origin: string;
  /**
   * Read at each request, so a test can add or replace routes while the host runs.
   */
  routes: Map<string, Route>;
  /** Paths asked for, without their query. */
  hits: string[];
  close(): Promise<void>;
}

function bytesOf(body: Route['body']): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  // Has to come before the JSON case, because a Buffer is an object too and would be serialized as
  // one.
  if (Buffer.isBuffer(body)) return body;
  return Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
}

function answer(route: Route | undefined, res: ServerResponse): void {
  if (!route) {
    res.writeHead(404).end('missing');
    return;
  }
  const body = bytesOf(route.body);
  const status = route.status ?? 200;
  if (route.location) {
    res.writeHead(status, { location: route.location }).end();
  } else if (route.cutAfter !== undefined) {
    // The full length is announced although fewer bytes follow, so the client can tell that the
    // body was cut short. The connection is dropped only in the write callback, after the partial
    // body has been handed on.
    res.writeHead(status, { 'content-length': String(body.length) });
    res.write(body.subarray(0, route.cutAfter), () => res.destroy());
  } else if (route.chunked) {
    res.writeHead(status);
    // Rounded up, so there are at most four pieces: 10 bytes give a step of 3 and go out as 3, 3,
    // 3 and 1.
    const step = Math.max(1, Math.ceil(body.length / 4));
    for (let i = 0; i < body.length; i += step) res.write(body.subarray(i, i + step));
    res.end();
  } else {
    res.writeHead(status, { 'content-length': String(body.length) }).end(body);
  }
}

export async function startAssetHost(): Promise<AssetHost> {
  const routes = new Map<string, Route>();
  const hits: string[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    const pathOnly = (req.url ?? '').split('?')[0];
    // Recorded before the lookup, so unknown paths and repeated requests show up as well.
    hits.push(pathOnly);
    answer(routes.get(pathOnly), res);
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    routes,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise hold back the close callback and stall the
        // test's teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
