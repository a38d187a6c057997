import { isElementVisible } from './dom/visibility';

/** Element ids of captcha and interception widgets. */
export const VERIFICATION_WIDGET_IDS: readonly string[] = [
  'nocaptcha',
  'nc_1_wrapper',
  'baxia-dialog',
  'baxia-punish',
  'aliyunCaptcha-window',
  'J_MIDDLEWARE_FRAME_WIDGET',
];

/** Texts that give a verification frame away in its source address. */
export const VERIFICATION_IFRAME_MARKERS: readonly string[] = [
  'sec.taobao.com',
  'verify.taobao.com',
  'captcha.alicdn.com',
  '_____tmd_____',
  '/punish',
  'baxia-punish',
  'baxia-dialog',
];

/** True when the document shows a visible captcha widget or verification frame. */
export function isVerificationChallengePage(doc: Document | null | undefined = globalThis.document): boolean {
  if (!doc) return false;
  for (const id of VERIFICATION_WIDGET_IDS) {
    if (isElementVisible(doc.getElementById(id))) return true;
  }
  for (const frame of Array.from(doc.querySelectorAll('iframe'))) {
    const src = (frame.getAttribute('src') ?? '').toLowerCase();
    if (!src) continue;
    if (VERIFICATION_IFRAME_MARKERS.some((m) => src.includes(m)) && isElementVisible(frame)) return true;
  }
  return false;
}
