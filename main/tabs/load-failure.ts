/** A failed main-frame load → the tab's network error; proxy failures told apart. */
import type { BrowserProfile, ProxyBridgeFailure } from '../../shared/types/network';
import { isCustomProxyEnabled } from '../../shared/types/network';
import type { TabNetworkError } from './types';

/** Engine codes that mean the environment's own proxy failed, when it has one. */
export const PROXY_NETWORK_ERROR_CODES: readonly number[] = [
  -130, // PROXY_CONNECTION_FAILED
  -120, // SOCKS_CONNECTION_FAILED
  -121, // SOCKS_CONNECTION_HOST_UNREACHABLE
  -111, // TUNNEL_CONNECTION_FAILED
  -336, // NO_SUPPORTED_PROXIES
  -136, // PROXY_CERTIFICATE_INVALID
  -327, // PAC_SCRIPT_FAILED
  -324, // EMPTY_RESPONSE
  -100, // CONNECTION_CLOSED
  -101, // CONNECTION_RESET
  -102, // CONNECTION_REFUSED
  -104, // CONNECTION_FAILED
  -118, // CONNECTION_TIMED_OUT
];
export const PROXY_AUTH_ERROR_CODES: readonly number[] = [
  -115, // PROXY_AUTH_UNSUPPORTED
  -127, // PROXY_AUTH_REQUESTED
];
/** The load was replaced or stopped: not a failure. */
export const ABORTED_ERROR_CODE = -3;
export const PROXY_AUTH_STATUS_ERROR_CODE = -407;

export const NETWORK_FAILURE_FALLBACK_MESSAGE = '网络连接中断';
export const PROXY_AUTH_STATUS_MESSAGE = '代理服务器返回 HTTP 407：代理账号或密码鉴权失败';

const START_PAGE = 'about:newtab';

/** An address that says nothing about what failed: the tab's own address stands in. */
function isUsableFailedUrl(url: string | undefined): url is string {
  return !!url && url !== 'about:blank' && !url.startsWith('chrome-error://');
}

/** Sub-frame failures, aborted loads and failures on the start page leave the tab alone. */
export function shouldRecordMainFrameLoadFailure(failure: { isMainFrame: boolean; errorCode: number }, tabUrl: string): boolean {
  return failure.isMainFrame && failure.errorCode !== ABORTED_ERROR_CODE && tabUrl !== START_PAGE;
}

export interface MainFrameLoadFailureInput {
  errorCode: number;
  errorDescription: string;
  failedUrl: string;
  tabUrl: string;
  /** None when the environment no longer exists. */
  profile: Pick<BrowserProfile, 'proxy'> | null | undefined;
  bridgeFailure: ProxyBridgeFailure | null | undefined;
  now?: number;
}

export function classifyMainFrameLoadFailure(input: MainFrameLoadFailureInput): TabNetworkError {
  const { errorCode, bridgeFailure } = input;
  const description = typeof input.errorDescription === 'string' ? input.errorDescription : '';
  const customProxy = isCustomProxyEnabled(input.profile);
  const isProxyAuthError = bridgeFailure?.kind === 'auth_failed' || PROXY_AUTH_ERROR_CODES.includes(errorCode);
  const isProxyError =
    customProxy &&
    (!!bridgeFailure || isProxyAuthError || PROXY_NETWORK_ERROR_CODES.includes(errorCode) || /PROXY|SOCKS|TUNNEL/i.test(description));
  return {
    errorCode,
    errorDescription: bridgeFailure?.message || description || NETWORK_FAILURE_FALLBACK_MESSAGE,
    failedUrl: isUsableFailedUrl(input.failedUrl) ? input.failedUrl : input.tabUrl,
    isProxyError,
    isProxyAuthError,
    occurredAt: input.now ?? Date.now(),
  };
}

/**
 * A page committed with HTTP 407 is the proxy refusing its credentials, never
 * a page to show; none for any other status and on the start page.
 */
export function classifyProxyAuthCommit(
  input: { httpStatus: number; committedUrl: string; tabUrl: string; now?: number },
): TabNetworkError | null {
  if (input.httpStatus !== 407 || input.tabUrl === START_PAGE) return null;
  return {
    errorCode: PROXY_AUTH_STATUS_ERROR_CODE,
    errorDescription: PROXY_AUTH_STATUS_MESSAGE,
    failedUrl: input.committedUrl && !input.committedUrl.startsWith('chrome-error://') ? input.committedUrl : input.tabUrl,
    isProxyError: true,
    isProxyAuthError: true,
    occurredAt: input.now ?? Date.now(),
  };
}

/** The load gate's error when the environment's route could not be put in force. */
export const NETWORK_READY_ERROR_CODE = -130;
export const NETWORK_READY_TIMEOUT_MESSAGE = '等待店铺环境的网络策略生效超时，已阻断该标签页的网络访问';
export const NETWORK_READY_FAILED_MESSAGE = '店铺环境的网络策略未能生效，已阻断该标签页的网络访问';
export const PROFILE_GONE_MESSAGE = '该标签页所属的店铺环境已删除，已阻断其网络访问';

/**
 * A load the gate refused: nothing was sent, so the tab shows the proxy view
 * with its retry, in the bridge's own words when it has some.
 */
export function classifyNetworkReadyFailure(input: {
  url: string;
  /** What the wait failed with; none when the environment is gone. */
  error: unknown;
  profileGone: boolean;
  bridgeFailure: ProxyBridgeFailure | null | undefined;
  timedOut: boolean;
  now?: number;
}): TabNetworkError {
  const errorMessage = input.error instanceof Error ? input.error.message : '';
  const description = input.profileGone
    ? PROFILE_GONE_MESSAGE
    : input.bridgeFailure?.message || (input.timedOut ? NETWORK_READY_TIMEOUT_MESSAGE : errorMessage || NETWORK_READY_FAILED_MESSAGE);
  return {
    errorCode: NETWORK_READY_ERROR_CODE,
    errorDescription: description,
    failedUrl: input.url,
    isProxyError: true,
    isProxyAuthError: input.bridgeFailure?.kind === 'auth_failed',
    occurredAt: input.now ?? Date.now(),
  };
}
