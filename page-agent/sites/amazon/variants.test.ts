/*
 * Runs fetchUrlText against a real HTTP server on the loopback address, so status, body and
 * time-out handling are exercised without a mocked fetch. The server starts before the tests and
 * sets the shared origin they build their addresses from. It answers one path in full, leaves one
 * body unfinished and answers 503 for the rest.
 */
import http from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fetchUrlText } from './variants';

let server: http.Server;
let origin: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/ok') res.writeHead(200, { 'content-type': 'text/html' }).end('<html>colour page</html>');
    else if (req.url === '/slow-body') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<html>');
      // the body never ends
    } else res.writeHead(503).end('busy');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  // server.close calls back once its connections have ended, so open ones are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

it('answers the body of a success and the empty text for everything else', async () => {
  expect(await fetchUrlText(`${origin}/ok`)).toBe('<html>colour page</html>');
  expect(await fetchUrlText(`${origin}/missing`)).toBe('');
  expect(await fetchUrlText('/dp/B0ABCDEFGH')).toBe('');
  expect(await fetchUrlText('http://127.0.0.1:1/unreachable', 2000)).toBe('');
});

it('gives up while the body is still arriving once the time-out passes', async () => {
  expect(await fetchUrlText(`${origin}/slow-body`, 300)).toBe('');
});
