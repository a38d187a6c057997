/*
 * Runs the collectors inside a real Chromium page, because cross-origin frames, canvas export and
 * scroll positions need a browser to behave truthfully. Setup starts a fixture server, bundles the
 * functions under test, opens one page and injects the bundle, which leaves them on
 * globalThis.__collect. Each test then works through page.evaluate and hands back plain data,
 * which is what the assertions compare. The page is shared and never reloaded, so changes such as
 * the iframe added by the first test stay in place for the later ones.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstPage, launchTestBrowser, type TestBrowser } from '../../test-support/chromium';
import { hostResolverRules, startFixtureServer, type FixtureServer } from '../inspect/testing/fixture-server';
import { bundleForPage } from '../testing/agent-harness';

let server: FixtureServer;
let browser: TestBrowser;
let page: Page;
let bundle: string;

// The order matters: the browser arguments need the server's port, and the bundle has to be
// injected after the navigation, because loading a page discards its globals.
beforeAll(async () => {
  server = await startFixtureServer();
  bundle = await bundleForPage(
    [
      "import { sameOriginFrameDocs, performGroupScrollIntoView, scrollViewportPages } from './page-interaction';",
      "import { executeSmartRule } from './executor';",
      "import { readDomElementMedia, renderedGalleryImages } from './element-readers';",
      "import { createPipelineRun, pushCandidate } from './pipeline';",
      "import { collectWalmartPlatformMedia } from '../sites/walmart/collect';",
      'globalThis.__collect = { sameOriginFrameDocs, performGroupScrollIntoView, scrollViewportPages, executeSmartRule, readDomElementMedia, renderedGalleryImages, createPipelineRun, pushCandidate, collectWalmartPlatformMedia };',
    ].join('\n'),
    __dirname,
  );
  // The resolver rules let the fixture host names reach the local server, so one server can play
  // several origins. The height of 300 lies below the 400 pixel minimum step of
  // scrollViewportPages, so that minimum is what the scrolling test exercises.
  browser = await launchTestBrowser({
    profilePrefix: 'movra-collect-',
    args: [`--host-resolver-rules=${hostResolverRules(server.port, ['plain.test', 'desc.plain.test', 'other.test'])}`],
    viewport: { width: 1000, height: 300 },
  });
  page = await firstPage(browser.context);
  await page.goto('http://plain.test/frames.html', { waitUntil: 'load' });
  await page.addScriptTag({ content: bundle });
});

// The optional calls keep teardown from throwing when setup failed before the browser or the
// server was assigned.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('frames, canvases, scrolling and rendered sizes', () => {
  it('reads only frames of the domain whose documents can be read', async () => {
    await page.evaluate(() => {
      const sub = document.createElement('iframe');
      sub.src = 'http://desc.plain.test/frame-inner.html';
      document.body.prepend(sub);
      return new Promise((r) => sub.addEventListener('load', r));
    });
    // The upper case letters and the trailing dot check that the domain is normalised before it is
    // compared. Documents can't leave the page, so only their URLs are returned.
    const urls = await page.evaluate(() => (globalThis as any).__collect.sameOriginFrameDocs('PLAIN.test.', document, location.href).map((d: Document) => d.URL));
    // The added desc.plain.test frame passes the domain check as a subdomain, but it is another
    // origin, so its contentDocument is null and it is missing here.
    expect(urls).toEqual(['http://plain.test/frame-inner.html', 'http://plain.test/walmart-desc.html']);
    const items = await page.evaluate(async () => {
      const run = await (globalThis as any).__collect.executeSmartRule({ reg: '', name: 'r', groups: [{ name: '详情', iframeHost: 'plain.test', selector: 'img.desc' }] }, {}, document);
      return run.items.map((i: any) => i.src);
    });
    expect(items).toEqual(['http://plain.test/img/photo-a.png', 'http://plain.test/img/banner.png']);
  });

  it('exports canvases of at least 100 pixels as JPEG data addresses that the canvas group accepts', async () => {
    const got = await page.evaluate(async () => {
      const c = (globalThis as any).__collect;
      const big = c.readDomElementMedia(document.getElementById('art'), { name: 'g', canvas: true });
      const small = c.readDomElementMedia(document.getElementById('small'), { name: 'g', canvas: true });
      const run = c.createPipelineRun(location.href, document);
      // Data addresses pass the gate only because the group has canvas set. The address stays
      // unchanged on the way through, so the measured width of 200 is kept on the candidate.
      const accepted = await c.pushCandidate(run, { rawUrl: big.rawUrl, cls: 'main', label: '主图', group: { name: 'g', canvas: true }, width: big.width, height: big.height });
      return { prefix: big.rawUrl.slice(0, 23), w: big.width, small: small.rawUrl, accepted, candidate: run.candidates[0] && { w: run.candidates[0].width, data: run.candidates[0].src.startsWith('data:') } };
    });
    expect(got).toEqual({ prefix: 'data:image/jpeg;base64,', w: 200, small: '', accepted: true, candidate: { w: 200, data: true } });
  });

  it('scrolls a panel with its own scroll bar to its end and leaves the window alone', async () => {
    const got = await page.evaluate(async () => {
      const c = (globalThis as any).__collect;
      // A non-zero start shows that the window really stays put: when a scrolling container is
      // found, the window is neither moved nor restored.
      window.scrollTo(0, 100);
      await c.performGroupScrollIntoView({ name: '详情', scrollIntoView: '#target', selector: 'img.lazy', timeAfterTrigger: 300 }, document, document);
      const panel = document.getElementById('panel')!;
      return { panel: panel.scrollTop, end: panel.scrollHeight - panel.clientHeight, windowY: window.scrollY };
    });
    expect(got.panel).toBe(got.end);
    expect(got.windowY).toBe(100);
  });

  it('scrolls the viewport at most 12 steps of at least 400 pixels and comes back', async () => {
    const got = await page.evaluate(async () => {
      window.scrollTo(0, 0);
      const seen: number[] = [];
      const onScroll = () => seen.push(window.scrollY);
      window.addEventListener('scroll', onScroll);
      // Asking for 20 pages is cut to 12 steps, so the call takes about 12 × 260 + 700 + 180 =
      // 4000 ms.
      await (globalThis as any).__collect.scrollViewportPages(20);
      window.removeEventListener('scroll', onScroll);
      return { max: Math.max(...seen), end: window.scrollY };
    });
    expect(got.end).toBe(0);
    expect(got.max).toBeGreaterThanOrEqual(400 * 6);
  });

  it('keeps the largest render of each picture and skips small renders', async () => {
    const got = await page.evaluate(() => (globalThis as any).__collect.renderedGalleryImages());
    expect(got).toEqual(['http://plain.test/img/pic-1.png?v=2']);
  });

  it('reads Walmart description pictures from a readable frame and nothing from another origin', async () => {
    const got = await page.evaluate(async () => {
      const c = (globalThis as any).__collect;
      const data = document.createElement('script');
      data.id = '__NEXT_DATA__';
      data.type = 'application/json';
      data.textContent = JSON.stringify({ props: { pageProps: { initialData: { data: { product: { usItemId: '1', imageInfo: { allImages: [{ url: 'https://i.wm.test/a.jpg' }] } } } } } } });
      document.body.append(data);
      const frame = document.getElementById('walmart-desc')!;
      // Only the frame ids change between the two runs. The id moves from the readable frame to
      // the one of another origin, and the detail picture disappears while the main one from the
      // JSON stays.
      frame.id = 'marketing-description-frame';
      const same = await c.collectWalmartPlatformMedia('https://www.walmart.com/ip/x/1', document);
      frame.id = 'walmart-desc';
      document.getElementById('other')!.id = 'marketing-description-frame';
      const other = await c.collectWalmartPlatformMedia('https://www.walmart.com/ip/x/1', document);
      return [same.items.map((i: any) => [i.category, i.rawUrl]), other.items.map((i: any) => i.category)];
    });
    expect(got).toEqual([
      [
        ['main', 'https://i.wm.test/a.jpg'],
        ['detail', 'https://i.wm.test/d1-900.jpg'],
      ],
      ['main'],
    ]);
  });
});
