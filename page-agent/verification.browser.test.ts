/*
 * Runs the visibility check and the verification page check in a real browser, where layout gives
 * elements true sizes. The two functions are bundled into one script that exposes them on a global
 * probe object. Each case loads a small page, adds that script and then calls the probe through
 * page.evaluate. Browser, page and bundle are shared by all cases, so every case must load its own
 * content first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstPage, launchTestBrowser, type TestBrowser } from '../test-support/chromium';
import { bundleForPage } from './testing/agent-harness';

let browser: TestBrowser;
let page: Page;
let bundle: string;

beforeAll(async () => {
  bundle = await bundleForPage(
    "import { isElementVisible } from './dom/visibility';\n" +
      "import { isVerificationChallengePage } from './verification';\n" +
      'globalThis.__probe = { isElementVisible, isVerificationChallengePage };\n',
    __dirname,
  );
  browser = await launchTestBrowser({ profilePrefix: 'movra-verify-' });
  page = await firstPage(browser.context);
});

afterAll(async () => {
  // The optional call keeps cleanup from failing when the launch itself failed and left browser
  // unset.
  await browser?.close();
});

/**
 * Setting the content replaces the document, so the script goes in afterwards; the probe is then
 * in place when this resolves.
 */
async function load(body: string): Promise<void> {
  await page.setContent(`<!doctype html><html><body>${body}</body></html>`);
  await page.addScriptTag({ content: bundle });
}

/**
 * The function runs inside the page and cannot see variables of the test, so the selector travels
 * as an argument.
 */
const visible = (selector: string) =>
  page.evaluate((sel) => (globalThis as any).__probe.isElementVisible(document.querySelector(sel)), selector);
const challenge = () => page.evaluate(() => (globalThis as any).__probe.isVerificationChallengePage());

describe('isElementVisible in a real page', () => {
  it.each([
    ['<div id="t" style="width:300px;height:60px">x</div>', true],
    ['<div id="t" style="width:300px;height:60px;opacity:0.04">x</div>', false],
    ['<div id="t" style="width:300px;height:60px;opacity:0.05">x</div>', true],
    ['<div id="t" style="width:99px;height:60px">x</div>', false],
    ['<div id="t" style="width:300px;height:24px">x</div>', false],
    ['<div id="t" style="width:300px;height:60px;visibility:hidden">x</div>', false],
    ['<div id="t" hidden style="width:300px;height:60px">x</div>', false],
    ['<div style="display:none"><div id="t" style="width:300px;height:60px">x</div></div>', true],
    ['<span id="t"></span>', true], // a 0 × 0 box alone does not hide it
    ['<div id="t" style="width:0px;height:60px"></div>', false],
    ['<iframe id="t" width="0" height="100"></iframe>', false],
  ])('%s → %s', async (html, expected) => {
    await load(html);
    // The rows pin the edges: opacity 0.05 passes and 0.04 fails, while a width of 99 or a height
    // of 24 is too small. A child of a display:none parent has a 0 × 0 box and still counts as
    // visible, like the empty span.
    expect(await visible('#t')).toBe(expected);
  });

  it('is false for no element', async () => {
    await load('');
    expect(await visible('#missing')).toBe(false);
  });
});

describe('isVerificationChallengePage in a real page', () => {
  it.each([
    ['<div id="nocaptcha" style="width:320px;height:40px">滑块</div>', true],
    ['<div id="nocaptcha" style="width:320px;height:40px;display:none">滑块</div>', false],
    ['<div id="baxia-dialog" style="width:50px;height:40px"></div>', false],
    ['<iframe src="https://x.example/PUNISH?x=1" style="width:400px;height:300px"></iframe>', true],
    ['<iframe src="https://x.example/punish" style="width:400px;height:300px;visibility:hidden"></iframe>', false],
    ['<iframe src="https://x.example/page" style="width:400px;height:300px"></iframe>', false],
    ['<iframe style="width:400px;height:300px"></iframe>', false],
    ['<p>普通商品页</p>', false],
  ])('%s → %s', async (html, expected) => {
    await load(html);
    // A known id or address is not enough: the element must also be visible, so the 50 px wide
    // dialog does not count. The upper-case PUNISH matches because the address is lower-cased
    // first.
    expect(await challenge()).toBe(expected);
  });
});
