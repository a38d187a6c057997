/*
 * Runs the proxy check end to end against a local echo server and a SOCKS5 proxy that demands a
 * login, then feeds sample bodies to the echo parser. The servers are started once and shared by
 * the check cases, which vary the profile id, password and port to pick the stored login, a wrong
 * one, a validation failure or a dead endpoint. The parser cases need no network.
 */
import http from 'node:http';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkBrowserProfileProxy, readEchoAnswer } from './proxy-probe';
import { findClosedPort, startSocks5Proxy, type ProxyServer } from './testing/upstream-servers';

let echo: http.Server;
let echoUrl: string;
let socks: ProxyServer;

beforeAll(async () => {
  echo = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ip: '203.0.113.9', country: 'US', region: 'California', city: 'Los Angeles' }));
  });
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', () => r()));
  // The name echo.test is not resolved by the probe's HTTP client: it connects to the loopback
  // bridge and passes this URL on as the request path.
  echoUrl = `http://echo.test:${(echo.address() as net.AddressInfo).port}/json`;
  socks = await startSocks5Proxy({ username: 'shop', password: 'stored-secret' });
});

afterAll(async () => {
  await socks.close();
  await new Promise((r) => echo.close(r));
});

/**
 * A password is stored for prf_a alone, so a check without that id has nothing to fall back on.
 */
const prefs = { getProxyPassword: (id: string) => (id === 'prf_a' ? 'stored-secret' : null) };
const proxy = (extra: object = {}) => ({ mode: 'custom' as const, protocol: 'socks5', host: '127.0.0.1', port: socks.port, username: 'shop', ...extra });

describe('checkBrowserProfileProxy', () => {
  it('uses the stored password when none is typed and reports egress and latency', async () => {
    const result = await checkBrowserProfileProxy({ prefs, echoUrl }, { profileId: 'prf_a', proxy: proxy() });
    expect(result).toMatchObject({
      ok: true,
      protocol: 'socks5',
      endpoint: `127.0.0.1:${socks.port}`,
      egressIp: '203.0.113.9',
      egressLocation: 'US California Los Angeles',
    });
    expect(result.latencyMs).toBeGreaterThan(0);
  });

  it('prefers a typed password, and fails with the bridge message when it is wrong', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const result = await checkBrowserProfileProxy({ prefs, echoUrl }, { profileId: 'prf_a', proxy: proxy({ password: 'typo' }) });
    expect(result).toMatchObject({ ok: false, errorMessage: 'SOCKS5 代理鉴权失败：代理账号或密码错误' });
    // The result goes back to the caller, so the typed password must not turn up anywhere in it.
    expect(JSON.stringify(result)).not.toContain('typo');
  });

  it('answers a failed result for invalid input and for a proxy that is down', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Port 0 is refused by validation before a bridge is created, which is why the latency is
    // exactly 0 here.
    const invalid = await checkBrowserProfileProxy({ prefs, echoUrl }, { proxy: proxy({ port: 0 }) });
    expect(invalid).toMatchObject({ ok: false, latencyMs: 0, errorMessage: '代理端口必须是 1 到 65535 之间的整数' });
    const down = await checkBrowserProfileProxy({ prefs, echoUrl }, { proxy: proxy({ port: await findClosedPort() }) });
    expect(down.ok).toBe(false);
    expect(down.errorMessage).toContain('连接被拒绝');
  });
});

describe('readEchoAnswer', () => {
  // A repeated place name is written once, so Tokyo as region and city gives "Japan Tokyo". The
  // last two bodies are well-formed JSON but not objects; they yield nothing, because the text
  // search for an address runs just when parsing fails.
  it.each([
    ['{"query":"198.51.100.2","country":"Japan","regionName":"Tokyo","city":"Tokyo"}', { egressIp: '198.51.100.2', egressLocation: 'Japan Tokyo' }],
    ['{"origin":"198.51.100.3"}', { egressIp: '198.51.100.3' }],
    ['198.51.100.4\n', { egressIp: '198.51.100.4' }],
    ['<html>', {}],
    // a field of another kind or only blanks is passed over for the next one
    ['{"ip":5,"query":"  ","origin":" 198.51.100.5 ","country":["JP"],"country_name":"日本","location":""}', { egressIp: '198.51.100.5', egressLocation: '日本' }],
    ['[{"ip":"198.51.100.6"}]', {}],
    ['"198.51.100.7"', {}],
  ])('%s', (body, expected) => {
    expect(readEchoAnswer(body)).toEqual(expected);
  });
});
