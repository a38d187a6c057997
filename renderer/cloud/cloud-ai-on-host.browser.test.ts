// @vitest-environment node
/**
 * Cloud work through the real application on the Chromium host: the real
 * core, asset engine, bridge and window UI, against the stand-in cloud. A
 * person runs AI from the dock's drawer and pushes the dock's product.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInCloud, type StandInCloud } from '../../main/cloud/testing/stand-in-cloud';
import { isDerivedAsset } from '../../shared/asset-rows';
import { productRecordFile } from '../../test-support/e2e/product-folder';
import { startE2eWorkbench, type E2eWorkbench } from '../../test-support/e2e/workbench';

/**
 * Runs one workbench and one window page through both tests, against a cloud started in the same
 * setup. The first test cuts out both product images and leaves the dock filtered to the outputs;
 * the second picks the product folder and pushes it. Results are checked on three sides: what the
 * window shows, what lies on disk or in the index, and what the cloud received.
 */
const KEY = 'mvr_sk_e2e_ai_0123456789';
const PRODUCT = '商品素材库/保温杯 316';
let cloud: StandInCloud;
let wb: E2eWorkbench;
let shell: Page;

/**
 * The argument sets only the red channel, so 20 and 90 give two flat images with different pixels.
 */
const png = (hue: number) => sharp({ create: { width: 600, height: 600, channels: 3, background: { r: hue, g: 120, b: 200 } } }).png().toBuffer();
const dock = () => shell.locator('[data-region="asset-dock"]');
/**
 * Cuts the card's title at " (" to get the file name, and sorts so that the dock's own order
 * doesn't matter.
 */
const dockCardNames = () => dock().locator('[data-asset-id]').evaluateAll((cards) => cards.map((c) => c.getAttribute('title')!.split(' (')[0]!).sort());

describe('cloud work from the dock on the Chromium host', () => {
  beforeAll(async () => {
    // Must come before the workbench, whose environment takes the cloud's origin.
    cloud = await startStandInCloud();
    cloud.accounts.set(KEY, { email: 'e2e-seller@example.com', credits: 500 });
    wb = await startE2eWorkbench({
      workspaceFiles: {
        [`${PRODUCT}/01_主图/主图_01.png`]: await png(20),
        [`${PRODUCT}/01_主图/主图_02.png`]: await png(90),
        ...Object.fromEntries([productRecordFile(PRODUCT, { title: '保温杯 316 不锈钢' })]),
      },
      env: { MOVRA_CLOUD_ORIGIN: cloud.origin },
    });
    // Connects through the core's service, so these tests don't pass through the account dialog.
    await wb.app.getServices().cloud.connectWithApiKey({ cloudOrigin: cloud.origin, apiKey: KEY });
    shell = await wb.host.currentMainWindow()!.pageOrThrow();
    await shell.setViewportSize({ width: 1440, height: 900 });
    // Both source images must be on show first, because the button texts below expect a count of
    // 2.
    await shell.waitForFunction(() => document.querySelectorAll('[data-region="asset-dock"] [data-asset-id]').length === 2, undefined, { timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await wb?.stop();
    await cloud?.close();
  });

  it('runs a cut-out on the whole dock list from the drawer and filters the dock to the outputs', async () => {
    await dock().getByRole('button', { name: 'AI精修' }).click();
    const drawer = dock().locator('[data-region="dock-batch-drawer"]');
    await drawer.getByRole('radio', { name: '白底抠图' }).click();
    // nothing ticked: the first press asks about the whole list
    await drawer.getByRole('button', { name: 'AI 处理已选 2 张并存入 06_AI精修成稿' }).click();
    // "全部" rather than "已加载的" also shows that no part of the list was left unloaded. The text
    // match is partial, so the sentence about credits that follows doesn't matter.
    await drawer.getByText('当前没有勾选图片，将处理列表中全部 2 张').waitFor();
    await drawer.getByRole('button', { name: '确认处理全部 2 张' }).click();
    await drawer.getByText('已回写 2 张成稿至 06_AI精修成稿').waitFor({ timeout: 30_000 });
    // The output keeps the source's name with a suffix before the extension: 主图_01.png becomes
    // 主图_01_ai_whitebg.png.
    expect(fs.existsSync(path.join(wb.workspaceDir, PRODUCT, '06_AI精修成稿', '主图_01_ai_whitebg.png'))).toBe(true);
    // Both images are expected in a single job, not one job each.
    const [job] = [...cloud.jobs.values()];
    expect(job!.endpoint).toBe('/api/v1/sop/cutout');
    expect(job!.images).toHaveLength(2);

    await drawer.getByText('筛选查看 AI 成稿 →').click();
    // Polled because the filter and its count reach the tab some time after the click.
    await expect.poll(() => dock().getByRole('tab', { selected: true }).textContent()).toMatch(/^AI成稿\s*2$/);
    await expect.poll(dockCardNames, { timeout: 20_000 }).toEqual(['主图_01_ai_whitebg.png', '主图_02_ai_whitebg.png']);
    // the outputs are linked to their sources in the index
    const outputs = await wb.inShell<{ flags: number }[]>(`window.workbench.queryAssets({ mediaGroup: 'ai_output' })`);
    // Checked first, since `every` is true for an empty list and would pass without any output.
    expect(outputs.length).toBeGreaterThan(0);
    expect(outputs.every((o) => isDerivedAsset(o))).toBe(true);
    // The next test works in the same dock, so the drawer is closed and seen to be gone.
    await drawer.getByRole('button', { name: '收起' }).click();
    await drawer.waitFor({ state: 'detached' });
  }, 90_000);

  it('pushes the dock folder product from its card, which then offers to sync it', async () => {
    await dock().locator('[data-role="folder-picker"]').click();
    await shell.getByRole('option', { name: /保温杯 316 不锈钢/ }).click();
    const card = dock().locator('[data-region="dock-product-card"]');
    await card.getByRole('button', { name: '推送云端' }).click();
    const dialog = shell.locator('[data-region="push-dialog"]');
    await dialog.getByText('推送本地商品包至云端刊登台').waitFor();
    // The option starts ticked; unticking it leaves the pushed product's page unopened.
    await dialog.getByRole('checkbox', { name: /同步完成后在工作台内置浏览器打开/ }).uncheck();
    // The push button stays disabled until this box is ticked.
    await dialog.getByRole('checkbox', { name: /卖家商品权利与合规声明/ }).check();
    await dialog.getByRole('button', { name: '确认推送至云端刊登台' }).click();
    // The dialog goes away only after the push has resolved, so the cloud's products can be read
    // straight after.
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    expect(cloud.products.size).toBe(1);
    expect([...cloud.products.values()][0]).toMatchObject({ title: '保温杯 316 不锈钢' });
    // The card's label changes from 推送云端 to 同步 once it knows of the cloud product, which may take
    // a moment.
    await card.getByRole('button', { name: '同步' }).waitFor({ timeout: 20_000 });
  }, 90_000);
});
