/*
 * Runs the shared page-view contract against the fake host. The set-up fills an in-memory web with
 * the contract's pages, which share one server address, and one address that refuses connections,
 * then hands over the hosts and the acts a page would do itself.
 */
import { CONTRACT_PAGES, describePageViewContract } from '../testing/page-view-contract';
import { FakeHost, type FakePageView } from './index';

describePageViewContract('fake', async () => {
  const host = new FakeHost();
  const url = (path: string) => `http://shop.test${path}`;
  const pageAddress = '192.0.2.80';
  for (const [path, title] of Object.entries(CONTRACT_PAGES)) host.pageViews.web.set(url(path), { title, remoteAddress: pageAddress });
  const refusedUrl = 'http://refused.test/';
  host.pageViews.web.set(refusedUrl, { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
  return {
    pageViews: host.pageViews,
    sessions: host.sessions,
    url,
    pageAddress,
    refusedUrl,
    crash: async (view) => (view as FakePageView).crash(),
    pageOpensWindow: async (view, target, features, userGesture) => {
      (view as FakePageView).openWindow(target, features, { userGesture });
    },
    pageNavigates: async (view, target) => {
      // Not awaited, and its rejection is dropped: a cancelled or failed navigation shows in the
      // view's events.
      void (view as FakePageView).navigateFromPage(target).catch(() => {});
    },
    dispose: async () => {},
  };
});
