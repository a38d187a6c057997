/*
 * Runs the inspect agent in a real Chromium page against local fixture pages, for what needs a
 * real browser: loaded image sizes, backgrounds, srcset and scrolling. One server, browser and
 * agent session serve all the tests, and each test first navigates to its own page and then sends
 * requests under its own ids. The pages cover a matched site rule, the generic scan and a
 * verification stop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstPage, launchTestBrowser, type TestBrowser } from '../../test-support/chromium';
import { AgentSession, buildInspectAgentBundle } from '../testing/agent-harness';
import { hostResolverRules, startFixtureServer, type FixtureServer } from './testing/fixture-server';

let server: FixtureServer;
let browser: TestBrowser;
let agent: AgentSession;

beforeAll(async () => {
  // The server has to be up first, since its port goes into the browser's resolver rules.
  server = await startFixtureServer();
  const bundle = await buildInspectAgentBundle();
  browser = await launchTestBrowser({
    profilePrefix: 'movra-inspect-',
    args: [`--host-resolver-rules=${hostResolverRules(server.port, ['www.mi.com', 'img.alicdn.com', 'plain.test'])}`],
    viewport: { width: 1280, height: 800 },
  });
  agent = await AgentSession.attach(browser.context, await firstPage(browser.context), bundle);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('inspect in a real page', () => {
  it('collects a rule page by its groups, in order, with HD addresses', async () => {
    await agent.goto('http://www.mi.com/shop/buy/detail?product_id=7');
    const { requestId, result } = await agent.inspect('req-rule');
    expect(requestId).toBe('req-rule');
    expect(result.status).toBe('ok');
    expect(result.matchedRuleName).toBe('小米');
    expect(result.pageTitle).toBe('手工台灯 - 测试商品');
    // m1.jpg appears under both main and detail because duplicates are dropped within a group, not
    // across groups. The HD address is the original without its size or quality suffix, as in
    // m1.jpg_400x400.jpg becoming m1.jpg.
    expect(result.media.map((m) => [m.id, m.group, m.groupLabel, m.src, m.originalSrc])).toEqual([
      ['med_1', 'main', '主图', 'http://img.alicdn.com/i/m1.jpg', 'http://img.alicdn.com/i/m1.jpg_400x400.jpg'],
      ['med_2', 'main', '主图', 'http://img.alicdn.com/i/m2.jpg', 'http://img.alicdn.com/i/m2.jpg_400x400.jpg'],
      ['med_3', 'detail', '详情', 'http://img.alicdn.com/i/d1.jpg', 'http://img.alicdn.com/i/d1.jpg_q90.jpg'],
      ['med_4', 'detail', '详情', 'http://img.alicdn.com/i/m1.jpg', 'http://img.alicdn.com/i/m1.jpg_400x400.jpg'],
    ]);
    // Each address was changed to its HD form, so a size measured on the original would not
    // describe it.
    expect(result.media.every((m) => m.width === undefined)).toBe(true);
    expect(await agent.page.evaluate(() => window.scrollY)).toBe(0);
  });

  it('scans a page without rule: loaded sizes, backgrounds, srcset and skipped logos', async () => {
    await agent.goto('http://plain.test/plain.html');
    const { result } = await agent.inspect('req-plain');
    expect(result.status).toBe('ok');
    expect(result.matchedRuleName).toBeUndefined();
    // Missing values become null, so a row states outright that an image has no alt text or no
    // known size.
    expect(result.media.map((m) => [m.group, m.groupLabel, m.src.replace('http://plain.test', ''), m.alt ?? null, m.width ?? null, m.height ?? null])).toEqual([
      ['loose', '页面大图', '/img/photo-a.png', '风景', 400, 400],
      ['loose', '页面大图', '/img/pic-2.png', null, null, null],
      ['loose', '页面大图', '/img/pic-1.png', null, 300, 300],
      ['loose', '背景大图', '/img/banner.png', null, 400, 300],
    ]);
  });

  it('answers a verification page at once and reads nothing', async () => {
    await agent.goto('http://plain.test/verify.html');
    // Sent together, so the check also covers that two overlapping requests each get an answer
    // under their own id.
    const answers = await Promise.all([agent.inspect('v-1'), agent.inspect('v-2')]);
    expect(answers.map((a) => a.requestId)).toEqual(['v-1', 'v-2']);
    for (const { result } of answers) {
      expect(result).toMatchObject({ status: 'verification_blocked', media: [], product: null, pageTitle: '安全验证' });
    }
  });
});
