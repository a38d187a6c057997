/*
 * Pins how a failed main-frame load becomes the tab's network error, and which failures are
 * recorded at all. The tables vary the environment's proxy, the engine's code and text and the
 * bridge's failure, and check the two proxy flags apart from each other. The last group covers
 * pages that did commit but with an HTTP status, where just 407 off the start page yields an
 * error. Times are passed in where the result is compared whole.
 */
import { describe, expect, it } from 'vitest';
import type { ProxyBridgeFailure } from '../../shared/types/network';
import { classifyMainFrameLoadFailure, classifyProxyAuthCommit, shouldRecordMainFrameLoadFailure } from './load-failure';

const proxied = { proxy: { mode: 'custom' as const, protocol: 'socks5' as const, host: '127.0.0.1', port: 1080, username: '', hasPassword: false } };
const system = { proxy: null };
const authFailed: ProxyBridgeFailure = { kind: 'auth_failed', message: '代理服务器返回 HTTP 407：代理账号或密码错误', occurredAt: 1 };
const unreachable: ProxyBridgeFailure = { kind: 'unreachable', message: '无法连接代理服务器', occurredAt: 1 };

describe('classifyMainFrameLoadFailure', () => {
  // Each case spreads this and overrides what it is about; the fixed now of 5 makes occurredAt
  // predictable.
  const base = { errorDescription: '', failedUrl: 'https://shop.example/p', tabUrl: 'https://shop.example/p', bridgeFailure: null, now: 5 };

  // The proxy flag needs a custom proxy, so -130 sets it for the first row and not for the second.
  // Given one, a bridge failure is enough even with -105, and so is the text: -999 is in no list,
  // but Tunnel matches whatever its case. The auth flag does not depend on the environment, which
  // is why -127 without a proxy gives false and true.
  it.each([
    // [environment, code, engine text, bridge failure] → proxy error, proxy auth error
    [proxied, -130, 'ERR_PROXY_CONNECTION_FAILED', null, true, false],
    [system, -130, 'ERR_PROXY_CONNECTION_FAILED', null, false, false],
    [proxied, -118, '', null, true, false],
    [proxied, -105, 'ERR_NAME_NOT_RESOLVED', null, false, false],
    [proxied, -999, 'net::ERR_Tunnel_whatever', null, true, false],
    [proxied, -105, '', unreachable, true, false],
    [proxied, -105, '', authFailed, true, true],
    [system, -127, '', null, false, true],
    [proxied, -115, '', null, true, true],
    [undefined, -130, '', null, false, false],
  ])('%j code %i %j %j → proxy %s, auth %s', (profile, errorCode, errorDescription, bridgeFailure, isProxyError, isProxyAuthError) => {
    const out = classifyMainFrameLoadFailure({ ...base, profile, errorCode, errorDescription, bridgeFailure });
    expect([out.isProxyError, out.isProxyAuthError]).toEqual([isProxyError, isProxyAuthError]);
    expect(out.errorCode).toBe(errorCode);
    expect(out.occurredAt).toBe(5);
  });

  it("shows the bridge's message, else the engine's text, else a plain one", () => {
    // The code stays at -130 throughout, so just the two message sources decide the outcome.
    const run = (errorDescription: string, bridgeFailure: ProxyBridgeFailure | null) =>
      classifyMainFrameLoadFailure({ ...base, profile: proxied, errorCode: -130, errorDescription, bridgeFailure }).errorDescription;
    expect(run('ERR_X', authFailed)).toBe(authFailed.message);
    expect(run('ERR_X', null)).toBe('ERR_X');
    expect(run('', null)).toBe('网络连接中断');
  });

  it.each([
    ['https://shop.example/other', 'https://shop.example/other'],
    ['chrome-error://chromewebdata/', 'https://tab.example/'],
    ['about:blank', 'https://tab.example/'],
    ['', 'https://tab.example/'],
  ])('failed address %j is recorded as %s', (failedUrl, recorded) => {
    // The tab's address differs from the failed ones here, so the result shows which of the two
    // was taken.
    const out = classifyMainFrameLoadFailure({ ...base, profile: system, errorCode: -105, failedUrl, tabUrl: 'https://tab.example/' });
    expect(out.failedUrl).toBe(recorded);
  });

  it('sub-frame failures, aborted loads and the start page are not recorded', () => {
    // The accepted case; each of the next three changes one input and is refused for that alone.
    expect(shouldRecordMainFrameLoadFailure({ isMainFrame: true, errorCode: -105 }, 'https://a.example/')).toBe(true);
    expect(shouldRecordMainFrameLoadFailure({ isMainFrame: false, errorCode: -105 }, 'https://a.example/')).toBe(false);
    expect(shouldRecordMainFrameLoadFailure({ isMainFrame: true, errorCode: -3 }, 'https://a.example/')).toBe(false);
    expect(shouldRecordMainFrameLoadFailure({ isMainFrame: true, errorCode: -105 }, 'about:newtab')).toBe(false);
  });
});

describe('classifyProxyAuthCommit', () => {
  it('a 407 commit is a proxy authentication failure with both flags', () => {
    // The status is stored negated, 407 as -407, and the committed address wins over the tab's.
    expect(classifyProxyAuthCommit({ httpStatus: 407, committedUrl: 'https://a.example/x', tabUrl: 'https://a.example/', now: 9 })).toEqual({
      errorCode: -407,
      errorDescription: '代理服务器返回 HTTP 407：代理账号或密码鉴权失败',
      failedUrl: 'https://a.example/x',
      isProxyError: true,
      isProxyAuthError: true,
      occurredAt: 9,
    });
    // Without now the current time is used, so this looks at the address alone.
    expect(classifyProxyAuthCommit({ httpStatus: 407, committedUrl: 'chrome-error://x', tabUrl: 'https://a.example/' })?.failedUrl).toBe(
      'https://a.example/',
    );
  });

  // A 401 comes from the site itself, not from the proxy, so it stays an ordinary page.
  it.each([
    [200, 'https://a.example/'],
    [401, 'https://a.example/'],
    [407, 'about:newtab'],
  ])('status %i on %s is not one', (httpStatus, tabUrl) => {
    expect(classifyProxyAuthCommit({ httpStatus, committedUrl: 'https://a.example/', tabUrl })).toBeNull();
  });
});
