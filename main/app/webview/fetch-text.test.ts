import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserSession, SessionRequestInit, SessionResponse } from '../../platform/session';
import { addressSpaceOf, createFetchTextHandler, FETCH_TEXT_MAX_CHARS } from './fetch-text';

let server: Server;
let base = '';
const seen: { path: string; referer?: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ path: req.url ?? '', referer: req.headers.referer });
    if (req.url === '/ok') res.end('hello');
    else if (req.url === '/big') res.end('x'.repeat(FETCH_TEXT_MAX_CHARS + 10));
    else if (req.url === '/slow') setTimeout(() => res.end('late'), 2000);
    else if (req.url === '/redirect-ok') res.writeHead(302, { location: '/ok' }).end();
    else res.writeHead(404).end('missing');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** A session whose fetch is Node's, with the headers the real session would send. */
function nodeSession(): BrowserSession & { calls: { url: string; init?: SessionRequestInit }[] } {
  const calls: { url: string; init?: SessionRequestInit }[] = [];
  return {
    calls,
    async fetch(url: string, init?: SessionRequestInit): Promise<SessionResponse> {
      calls.push({ url, init });
      const headers: Record<string, string> = {};
      if (init?.referrer && init.referrerPolicy === 'unsafe-url') headers.referer = init.referrer;
      const res = await fetch(url, { headers, redirect: init?.redirect ?? 'follow', signal: init?.signal });
      const h: Record<string, string> = {};
      res.headers.forEach((v, k) => (h[k] = v));
      return { status: res.status, ok: res.ok, url: res.url, headers: h, text: () => res.text(), body: async () => Buffer.from(await res.arrayBuffer()) };
    },
  } as unknown as BrowserSession & { calls: { url: string; init?: SessionRequestInit }[] };
}

function handler(pageUrl: string, opts: { referer?: string; timeoutMs?: number; lookup?: (h: string) => Promise<string[]> } = {}) {
  const session = nodeSession();
  const h = createFetchTextHandler<number>({
    getSessionForSender: () => session,
    getPageUrl: () => pageUrl,
    resolveReferer: (_url, page) => (opts.referer !== undefined ? opts.referer : page),
    lookupHost: opts.lookup ?? (async () => ['93.184.216.34']),
    timeoutMs: opts.timeoutMs,
  });
  return { h, session };
}

describe('fetch-text handler', () => {
  it('answers the body through the sender session with the page as referer', async () => {
    const { h, session } = handler(`${base}/page`);
    expect(await h(1, `${base}/ok`)).toBe('hello');
    expect(seen.at(-1)).toEqual({ path: '/ok', referer: `${base}/page` });
    expect(session.calls[0].init?.referrerPolicy).toBe('unsafe-url');
  });

  it('sends no referer when the rule gives none', async () => {
    const { h, session } = handler(`${base}/page`, { referer: '' });
    expect(await h(1, `${base}/ok`)).toBe('hello');
    expect(session.calls[0].init?.referrerPolicy).toBe('no-referrer');
    expect(seen.at(-1)?.referer).toBeUndefined();
  });

  it.each([
    ['empty', ''],
    ['not http', 'file:///etc/passwd'],
    ['ftp', 'ftp://127.0.0.1/x'],
    ['not a text', 42],
    ['404', '/missing'],
  ])('answers "" for %s', async (_name, arg) => {
    const { h } = handler(`${base}/page`);
    const a = typeof arg === 'string' && arg.startsWith('/') ? base + arg : arg;
    expect(await h(1, a)).toBe('');
  });

  it('cuts long bodies and gives up after the time-out', async () => {
    const { h } = handler(`${base}/page`, { timeoutMs: 300 });
    expect((await h(1, `${base}/big`)).length).toBe(FETCH_TEXT_MAX_CHARS);
    expect(await h(1, `${base}/slow`)).toBe('');
  });

  it('refuses a more private address space than the page, also after a redirect', async () => {
    const publicPage = handler('https://shop.example/item', { lookup: async () => ['93.184.216.34'] });
    expect(await publicPage.h(1, `${base}/ok`)).toBe('');
    expect(publicPage.session.calls).toHaveLength(0);
    const rebinding = handler('https://shop.example/item', { lookup: async (host) => (host === 'evil.example' ? ['10.0.0.5'] : ['93.184.216.34']) });
    expect(await rebinding.h(1, 'http://evil.example/x')).toBe('');
    const loopbackPage = handler(`${base}/page`);
    expect(await loopbackPage.h(1, `${base}/redirect-ok`)).toBe('hello');
  });

  it.each([
    ['127.0.0.1', 'loopback'],
    ['::1', 'loopback'],
    ['10.1.2.3', 'private'],
    ['172.20.0.1', 'private'],
    ['192.168.1.1', 'private'],
    ['169.254.169.254', 'private'],
    ['fe80::1', 'private'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['8.8.8.8', 'public'],
  ])('classifies %s as %s', (ip, space) => {
    expect(addressSpaceOf(ip)).toBe(space);
  });
});
