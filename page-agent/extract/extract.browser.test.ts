/*
 * Runs the built agent against shop pages in a real browser and checks the products it collects.
 * One fixture server, one browser and one agent session are started up front and shared by all
 * tests. Each test first moves the session to its own address and then collects from it, so the
 * tests depend on running one after another. The session also keeps a list of the page variables
 * that were read, which shows how a result was obtained and not just what it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstPage, launchTestBrowser, type TestBrowser } from '../../test-support/chromium';
import { AgentSession, buildAgentBundle } from '../testing/agent-harness';
import { FIXTURE_TLS_ARGS, hostResolverArg, startExtractFixtureServer, type FixtureServer } from './testing/fixture-server';

let server: FixtureServer;
let browser: TestBrowser;
let agent: AgentSession;

// The server has to start first, because its port goes into the browser's launch arguments. The
// bundle must be built before the session attaches with it.
beforeAll(async () => {
  server = await startExtractFixtureServer();
  const bundle = await buildAgentBundle();
  browser = await launchTestBrowser({ profilePrefix: 'movra-extract-', args: [...FIXTURE_TLS_ARGS, hostResolverArg(server.port)] });
  agent = await AgentSession.attach(browser.context, await firstPage(browser.context), bundle);
});

// The optional calls matter when the setup fails halfway: what did start is still closed, and the
// setup error is not buried under a second one. The browser goes before the server it loads from.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('product extraction in a real page', () => {
  it('reads page variables only through the page-world reader, and the page cannot reach the agent', async () => {
    const url = 'https://detail.1688.com/offer/6543210.html';
    await agent.goto(url);
    // The agent's own world does not see the page's variables.
    expect(await agent.inAgent('typeof window.context')).toBe('undefined');
    const product = await agent.collect(url);
    expect(product).toMatchObject({ platform: '1688', title: '纯棉T恤 男款', price: '12.50 (≥2) / 11.00 (≥100)', currency: 'CNY', shopName: '某某服饰有限公司', category: 'T恤' });
    expect(product.variants.map((v: any) => v.skuId)).toEqual(['1', '2']);
    // Together with the undefined above, this shows that the value came through the reader and not
    // from a shared global.
    expect(agent.pathsRead).toContain('window.context.result.data');
    // The page's side of the separation: the probe element shows three lookups, all undefined.
    expect(await agent.page.textContent('#probe')).toBe('undefined,undefined,undefined');
  });

  it('reads Amazon and Taobao pages end to end', async () => {
    const amazon = 'https://www.amazon.com/Acme-Desk-Lamp/dp/B0TESTLAMP';
    await agent.goto(amazon);
    const a = await agent.collect(amazon);
    expect(a).toMatchObject({ platform: 'Amazon.com', platformProductId: 'B0TESTLAMP', price: '24.99', currency: '$', shopName: 'Acme' });
    // Rendered text in a real engine: a line break inside a row reads as the separator.
    expect(a.attributes).toEqual([
      { label: 'Brand', value: 'Acme' },
      { label: 'Weight', value: '1.2 kg' },
      { label: 'Model', value: 'AL-1' },
    ]);
    const taobao = 'https://item.taobao.com/item.htm?id=42';
    await agent.goto(taobao);
    // The item price stays 99 while the variant carries its selling price 89 and the original 99.
    expect(await agent.collect(taobao)).toMatchObject({ platform: '淘宝', platformProductId: '42', price: '99', variants: [{ skuId: '501', price: 89, originalPrice: 99 }] });
  });

  it('does not stall on a page promise that never settles', async () => {
    const url = 'https://www.temu.com/folding-lamp-g-601099.html';
    await agent.goto(url);
    // The collection must finish although something on the page never resolves; a plain wait for
    // it would hang until the test times out.
    const product = await agent.collect(url);
    expect(product).toMatchObject({ platform: 'Temu', title: 'Folding Lamp', price: '9.99' });
    expect(product.variants.map((v: any) => v.attributes[0].value)).toEqual(['White', 'Black']);
  });

  it('retries while the page is still filling in its SKU ids', async () => {
    const url = 'https://smartstore.naver.com/shop/products/4455';
    await agent.goto(url);
    // Emptied in place after loading, so that reads made by earlier tests are not counted below.
    agent.pathsRead.length = 0;
    const product = await agent.collect(url);
    // A second read of the same variable is the evidence of a retry. The count is a lower bound
    // because the number of rounds depends on timing.
    expect(agent.pathsRead.filter((p) => p === '__NAVER_SMARTSTORE_PRODUCT__').length).toBeGreaterThanOrEqual(2);
    expect(product).toMatchObject({ platform: 'Naver Smart Store', title: 'Linen Shirt', shopName: '멋진가게', currency: 'KRW' });
    // Both ids must be present, so a result taken before the page filled them in would fail. Stock
    // 0 also sets available to false.
    expect(product.variants).toEqual([
      { skuId: '91', attributes: [{ name: '색상', value: 'Blue' }], price: 30000, stock: 4, available: true },
      { skuId: '92', attributes: [{ name: '색상', value: 'White' }], price: 31000, stock: 0, available: false },
    ]);
  });

  it('reads the description from a same-origin frame', async () => {
    const url = 'https://www.alibaba.com/product-detail/Canvas-Bag_1600123456789.html';
    await agent.goto(url);
    // Collecting starts once the frame holds its description root, so the result does not hang on
    // how fast the frame loads.
    await agent.page.frameLocator('iframe').locator('#detail_decorate_root').waitFor();
    expect(await agent.collect(url)).toMatchObject({
      platform: 'Alibaba',
      platformProductId: '1600123456789',
      price: '2.10',
      currency: 'USD',
      description: 'Heavy canvas, 12 oz.\nPrinted to order.',
    });
  });
});
