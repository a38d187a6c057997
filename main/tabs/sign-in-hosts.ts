/** Host names of the outside sign-in services; deployment settings, kept in one place. */

export const GOOGLE_ACCOUNTS_HOST = 'accounts.google.com';

/** Google, Apple ID, Taobao, Naver, Kakao and WeChat's open platform. */
export const SIGN_IN_SERVICE_HOSTS: readonly string[] = [
  GOOGLE_ACCOUNTS_HOST,
  'appleid.apple.com',
  'login.taobao.com',
  'nid.naver.com',
  'kauth.kakao.com',
  'open.weixin.qq.com',
];

/** Lower-case host of an address; null when it does not parse. */
export function hostOf(url: string | null | undefined): string | null {
  try {
    return new URL(String(url ?? '')).hostname.toLowerCase();
  } catch {
    return null;
  }
}
