export { ChromiumPageView, type ChromiumPageViewOptions } from './chromium-page-view';
export { pageWindowFeatures } from './popups';
export type { PageViewSessionLink, SessionPageView } from './session-link';
