// @vitest-environment node
/**
 * Collecting through the real window on the Chromium host: a fixture page in
 * a tab, the collect button, the preview, the archive, and the files on disk.
 * Needs the tab manager (tabs and the inspect exchange); skipped until then.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkbenchTask } from '../../shared/types/tasks';
import { startE2eWorkbench, type E2eWorkbench } from '../../test-support/e2e/workbench';

/**
 * Two levels up from renderer/collect, the directory in which the built window UI is looked for.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * A plain 640 × 640 picture in one colour; hue sets the red channel alone, which is enough to make
 * two pictures differ.
 */
const png = (hue: number) => sharp({ create: { width: 640, height: 640, channels: 3, background: { r: hue, g: 90, b: 200 } } }).png().toBuffer();

describe('collect on the Chromium host', () => {
  let wb: E2eWorkbench;
  let page: Page;

  beforeAll(async () => {
    // Stops at once with the command to run, instead of letting a later poll time out on an absent
    // window.
    if (!fs.existsSync(path.join(root, 'dist/renderer/index.html'))) throw new Error('the window UI is not built; run npm run build first');
    const [a, b] = await Promise.all([png(30), png(160)]);
    const image = (body: Buffer) => (_req: unknown, res: { writeHead(s: number, h: object): { end(b: Buffer): void } }) => res.writeHead(200, { 'content-type': 'image/png' }).end(body);
    wb = await startE2eWorkbench({
      fixtures: {
        '/product.html': `<!doctype html><html><head><meta charset="utf-8"><title>夏季连衣裙 测试页</title></head><body>
          <img src="/img/a.png" width="640" height="640" alt="正面"><img src="/img/b.png" width="640" height="640" alt="背面"></body></html>`,
        '/img/a.png': image(a) as never,
        '/img/b.png': image(b) as never,
      },
    });
    // The window's page can be asked for only after the workbench has started, and the tests rely
    // on it being set here.
    page = await wb.host.currentMainWindow()!.pageOrThrow();
    await page.setViewportSize({ width: 1360, height: 860 });
  }, 120_000);

  afterAll(async () => {
    // wb stays undefined when the setup threw before or during the start, and the optional call
    // keeps the teardown from raising an error of its own.
    await wb?.stop();
  });

  it('collect → preview → archive puts the media on disk, in the index and in the task centre', async () => {
    // The expression travels as source text, so JSON.stringify turns the address into a properly
    // quoted literal.
    await wb.inShell(`window.workbench.createTab({ url: ${JSON.stringify(wb.fixtures.url('/product.html'))}, activate: true })`);
    const collect = page.locator('button:has-text("采集入库")');
    // The button is polled because the new tab becomes ready for collecting some time after
    // createTab returns.
    await expect.poll(() => collect.isEnabled(), { timeout: 30_000 }).toBe(true);
    await collect.click();

    const dialog = page.locator('[data-region="collect-preview"]');
    await expect.poll(() => dialog.locator('[data-candidate-id]').count(), { timeout: 40_000 }).toBe(2);
    // Nothing was clicked in the dialog, so this also pins that both media start out selected.
    expect(await dialog.textContent()).toContain('已勾选 2 / 2 项媒体');
    // the previews came through the core: nothing in the window points at the page's server
    const sources = await dialog.locator('[data-region="collect-grid"] img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src') ?? ''));
    expect(sources.every((src) => src.startsWith('blob:') || src.startsWith('data:'))).toBe(true);

    await page.fill('#collect-modal-reldir-input', '网页采图与散图/端到端');
    await dialog.locator('button:has-text("立即归档到本地工作区")').click();

    const folder = path.join(wb.workspaceDir, '网页采图与散图', '端到端');
    // The names join the place, the group and the alt text: the first picture, 正面, becomes
    // 01_loose_正面.png. Until the folder exists the poll sees an empty list, and sorting removes
    // any dependence on the directory's own order.
    await expect.poll(() => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []), { timeout: 30_000 }).toEqual(['01_loose_正面.png', '02_loose_背面.png']);
    // The status is polled separately, since the files can be on disk before the task is marked as
    // finished.
    await expect
      .poll(async () => (await wb.inShell<WorkbenchTask[]>('window.workbench.listTasks()')).find((t) => t.kind === 'collect_archive')?.status, { timeout: 30_000 })
      .toBe('succeeded');
    const summary = await wb.inShell<{ totalAssets: number }>('window.workbench.getWorkspaceSummary()');
    // Exactly two: the index must neither miss a file nor list one twice.
    expect(summary.totalAssets).toBe(2);
  }, 180_000);
});
