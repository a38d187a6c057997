/*
 * Runs the relay, the command line builder and the launch page writer against real sockets and
 * files, with no browser. For the relay, two in-memory streams take the place of the engine's
 * pipes and a real WebSocket client connects to the address the relay gives. Text sent by the
 * client is collected on one stream, and bytes written to the other should come back as client
 * messages. Relays are kept in a shared list and closed after each test, so a failed expectation
 * leaves no socket behind. The launch page's script is run in a bare context to see where it would
 * go.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { relayPipe, shellEngineCommandLine, writeLaunchPage, type PipeRelay } from './shell-engine';

// the automation library's own WebSocket client, the one that attaches to the relay in the app
type WsClient = {
  on(event: string, listener: (...args: never[]) => void): void;
  send(data: string, options?: { fin?: boolean }): void;
  close(): void;
};
const WebSocket = createRequire(import.meta.url)('playwright-core/lib/utilsBundle').ws as new (url: string, protocols?: string[], options?: object) => WsClient;

const relays: PipeRelay[] = [];
// `splice(0)` empties the list as it hands the relays over, so the next test starts with none.
// Closing a relay that has already ended does nothing.
afterEach(() => {
  for (const relay of relays.splice(0)) relay.close();
});

/** A relay over two in-memory pipes standing for the engine's. */
function engineRelay() {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const received: string[] = [];
  // Text after the last NUL waits here for the next chunk: 'a\0b' yields the message 'a' and keeps
  // 'b'.
  let pending = '';
  toEngine.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const parts = pending.split('\0');
    pending = parts.pop()!;
    received.push(...parts);
  });
  let closed = false;
  const relay = relayPipe(toEngine, fromEngine, () => (closed = true))!;
  relays.push(relay);
  return { relay, received, fromEngine, closed: () => closed };
}

function open(url: string): Promise<{ client: WsClient; messages: string[]; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const client = new WebSocket(url, [], { perMessageDeflate: true });
    const messages: string[] = [];
    // The listeners are attached before the socket opens, so an early message or close is not
    // missed.
    const closed = new Promise<void>((done) => client.on('close', () => done()));
    client.on('message', (data: Buffer) => messages.push(data.toString()));
    client.on('open', () => resolve({ client, messages, closed }));
    client.on('error', (err: Error) => reject(err));
  });
}

const until = async (check: () => boolean) => {
  // Polls up to 500 times, 10 ms apart, then returns without throwing. A condition that is never
  // met shows up in the expectation that follows.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('the shell engine relay', () => {
  it('carries whole messages both ways, large and in pieces, for the client that names the secret path', async () => {
    const e = engineRelay();
    const socketPath = /^ws\+unix:\/\/(.+):\/[0-9a-f]{32}$/.exec(e.relay.url)![1];
    expect(fs.statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
    const { client, messages } = await open(e.relay.url);
    const big = JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: 'x'.repeat(200_000) } });
    client.send('{"id":2,"method":"Browser.getVersion"}');
    client.send(big);
    // One message sent as two frames: the engine must get it joined, with a single NUL, which
    // makes three messages and not four.
    client.send('{"id":3,', { fin: false });
    client.send('"method":"Page.enable"}', { fin: true });
    await until(() => e.received.length === 3);
    expect(e.received).toEqual(['{"id":2,"method":"Browser.getVersion"}', big, '{"id":3,"method":"Page.enable"}']);
    // the engine writes NUL-terminated messages, in whatever chunks the pipe gives
    e.fromEngine.write('{"id":2,"result":{}}\0{"id":3,');
    // Completes the message whose first half, `{"id":3,`, ended the previous write.
    e.fromEngine.write('"result":{}}\0');
    e.fromEngine.write(`${big}\0`);
    await until(() => messages.length === 3);
    expect(messages).toEqual(['{"id":2,"result":{}}', '{"id":3,"result":{}}', big]);
    // one client: the socket is gone once it is in
    expect(fs.existsSync(socketPath)).toBe(false);
    client.close();
  });

  it('refuses a wrong path without giving the place away, and ends the client when the engine goes', async () => {
    const e = engineRelay();
    // Only the path differs here. The refusal leaves the server listening, so the right address
    // still connects on the next line.
    await expect(open(e.relay.url.replace(/[0-9a-f]{32}$/, '0'.repeat(32)))).rejects.toThrow(/404/);
    const { closed } = await open(e.relay.url);
    // Ending the stream makes it emit 'close' once it is drained, and the relay takes that as the
    // engine's end.
    e.fromEngine.end();
    await closed;
    expect(e.closed()).toBe(true);
  });
});

describe('shellEngineCommandLine', () => {
  it('puts the window and app switches after the defaults, so they win, and talks over the pipe', () => {
    const line = shellEngineCommandLine({ executablePath: '/usr/bin/chromium', userDataDir: '/u/Shell', args: ['--disable-sync', '--app=http://127.0.0.1:1/'], headless: true, sandbox: false });
    expect(line.indexOf('--app=http://127.0.0.1:1/')).toBeGreaterThan(line.indexOf('--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch'));
    expect(line).toEqual(expect.arrayContaining(['--headless', '--no-sandbox', '--user-data-dir=/u/Shell', '--remote-debugging-pipe']));
    expect(line).not.toContain('--enable-automation');
  });
});

describe('writeLaunchPage', () => {
  it('sends the window on to the address, whatever it holds, from a file only this user can read, gone once removed', () => {
    // Holds what could break out of a script string: closing tags, a line separator and both kinds
    // of quote.
    const address = 'http://127.0.0.1:4100/0a1b/index.html?q=</script><script>alert(1)</script>&s=\u2028"\'';
    const page = writeLaunchPage(address)!;
    const file = fileURLToPath(page.url);
    try {
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(file)).mode & 0o077).toBe(0);
      const html = fs.readFileSync(file, 'utf8');
      // one script, whose text ends where the page's own closing tag is
      const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
      // With a raw `<` the address's own closing tag would end the first script, and its
      // `alert(1)` would count as a second.
      expect(scripts).toHaveLength(1);
      const went: string[] = [];
      // The stub records the string after the script engine has undone the escapes, so it must
      // equal the address exactly.
      vm.runInNewContext(scripts[0], { location: { replace: (to: string) => went.push(to) } });
      expect(went).toEqual([address]);
    } finally {
      page.remove();
    }
    expect(fs.existsSync(path.dirname(file))).toBe(false);
  });
});
