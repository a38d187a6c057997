/*
 * Starts real servers on the loopback address over a small built UI in a temporary folder, and
 * checks them with plain HTTP requests. Servers started within one test share a port file by
 * default, which is how a second run of the app is imitated. The tests cover the choice of port,
 * the caching headers with the secret that guards them, and the signal that the page was sent.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumAssetSchemeHost, ShellServer, shellPortFile } from './shell-server';

let dir: string;
const servers: ShellServer[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-shell-server-'));
  fs.mkdirSync(path.join(dir, 'renderer/assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'renderer/index.html'), '<!doctype html>');
  // The part after the hyphen has exactly eight characters, the fewest that count as a content
  // hash; `notes.js` has no such part.
  fs.writeFileSync(path.join(dir, 'renderer/assets/index-D4O1LM5l.js'), 'export {};');
  fs.writeFileSync(path.join(dir, 'renderer/assets/notes.js'), 'export {};');
});

afterEach(async () => {
  // Servers close before their folder goes. One that a test closed itself is closed again here,
  // which does nothing.
  for (const server of servers.splice(0)) await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function started(portFile = shellPortFile(path.join(dir, 'user-data'))): Promise<ShellServer> {
  const server = new ShellServer({ rendererDir: path.join(dir, 'renderer'), assets: new ChromiumAssetSchemeHost(), portFile: () => portFile });
  servers.push(server);
  await server.start();
  return server;
}

function get(server: ShellServer, pathname: string, cookie?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${server.origin}${pathname}`, { headers: cookie ? { cookie } : {} }, (res) => {
        // The body is discarded, but it has to be read for 'end' to fire.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      })
      .on('error', reject);
  });
}

describe('ShellServer', () => {
  it('takes the last run’s port again, and another when that one is taken', async () => {
    const first = await started();
    const port = Number(new URL(first.origin).port);
    expect(fs.readFileSync(shellPortFile(path.join(dir, 'user-data')), 'utf8').trim()).toBe(String(port));
    // Frees the port but leaves the port file, so the next start can read the number and listen
    // there again.
    await first.close();

    const again = await started();
    expect(again.origin).toBe(first.origin);

    // the port now held by a live server: the next start goes elsewhere and keeps its own
    const other = await started();
    expect(other.origin).not.toBe(again.origin);
    expect(fs.readFileSync(shellPortFile(path.join(dir, 'user-data')), 'utf8').trim()).toBe(new URL(other.origin).port);
  });

  it('starts on a random port when the kept one is unreadable', async () => {
    const file = shellPortFile(path.join(dir, 'user-data'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Turns into NaN when read as a number, which counts as no kept port, so the system picks one.
    fs.writeFileSync(file, 'not a port');
    const server = await started(file);
    expect(Number(new URL(server.origin).port)).toBeGreaterThan(0);
  });

  it('lets the engine keep the built files named by content, and only those, and still under the run’s secret', async () => {
    const server = await started();
    const cookie = `movra_shell=${server.secret}`;
    // Each row is path, cookie, expected status and expected `cache-control`. A request needs the
    // secret in its path or its cookie; the last row has neither, so it gets 404 and no caching
    // header.
    const cases: [string, string | undefined, number, string | undefined][] = [
      [`/${server.secret}/index.html`, undefined, 200, 'no-store'],
      ['/assets/index-D4O1LM5l.js', cookie, 200, 'public, max-age=31536000, immutable'],
      [`/${server.secret}/assets/index-D4O1LM5l.js`, undefined, 200, 'public, max-age=31536000, immutable'],
      ['/assets/notes.js', cookie, 200, 'no-cache'],
      ['/assets/index-D4O1LM5l.js', undefined, 404, undefined],
    ];
    for (const [pathname, withCookie, status, cache] of cases) {
      const res = await get(server, pathname, withCookie);
      expect([pathname, res.status, res.headers['cache-control']]).toEqual([pathname, status, cache]);
    }
  });

  it('says once the window UI’s page has been sent, and not for a refused or other file', async () => {
    const server = await started();
    let served = false;
    void server.pageServed.then(() => (served = true));
    // Without the secret this is refused, even though it names the page itself.
    await get(server, '/index.html');
    await get(server, `/${server.secret}/assets/index-D4O1LM5l.js`);
    // Gives callbacks already queued a turn, so a signal sent by mistake would have set `served`
    // before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(served).toBe(false);
    await get(server, `/${server.secret}/index.html`);
    await expect(server.pageServed).resolves.toBeUndefined();
  });
});
