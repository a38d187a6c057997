// @vitest-environment node
/**
 * Collecting a shop whose name only its proxy resolves, through the real
 * window on the Chromium host: the page loads through the environment's
 * proxy, and so do the collect preview's pictures and the archive.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserProfile } from '../../shared/types/network';
import type { WorkbenchTask } from '../../shared/types/tasks';
import { startE2eWorkbench, type E2eWorkbench } from '../../test-support/e2e/workbench';
import { startSocks5Proxy, type ProxyServer } from '../network/testing/upstream-servers';

describe('collecting through the environment proxy', () => {
  let wb: E2eWorkbench;
  let page: Page;
  let upstream: ProxyServer;

  beforeAll(async () => {
    const png = (hue: number) => sharp({ create: { width: 480, height: 480, channels: 3, background: { r: hue, g: 90, b: 200 } } }).png().toBuffer();
    // Two separate colours make two different files, so the page offers two distinct pictures.
    // Both are 480 pixels wide, the width the preview check reads back.
    const [a, b] = await Promise.all([png(30), png(160)]);
    const image = (body: Buffer) => (_req: unknown, res: { writeHead(s: number, h: object): { end(b: Buffer): void } }) => res.writeHead(200, { 'content-type': 'image/png' }).end(body);
    wb = await startE2eWorkbench({
      fixtures: {
        '/item.html': `<!doctype html><html><head><meta charset="utf-8"><title>代理店铺 商品页</title></head><body>
          <img src="/img/a.png" width="480" height="480" alt="正面"><img src="/img/b.png" width="480" height="480" alt="背面"></body></html>`,
        '/img/a.png': image(a) as never,
        '/img/b.png': image(b) as never,
      },
    });
    // ".test" names resolve on the proxy's side only
    upstream = await startSocks5Proxy();
    page = await wb.host.currentMainWindow()!.pageOrThrow();
    await page.setViewportSize({ width: 1360, height: 860 });
  }, 120_000);

  // Both calls are optional because a setup that failed halfway leaves `upstream`, or both
  // variables, unset, and the teardown still has to end whatever did start.
  afterAll(async () => {
    await wb?.stop();
    await upstream?.close();
  });

  it('previews and archives the page’s pictures, and the files land in the workspace', async () => {
    const profile = await wb.inShell<BrowserProfile>(
      `window.workbench.createProfile({ name: '代理店铺', proxy: { mode: 'custom', protocol: 'socks5', host: '127.0.0.1', port: ${upstream.port} } })`,
    );
    const url = `http://shop.proxy-only.test:${new URL(wb.fixtures.origin).port}/item.html`;
    // The call travels as source text, so the id and address go through `JSON.stringify` to arrive
    // as properly quoted literals.
    await wb.inShell(`window.workbench.createTab({ profileId: ${JSON.stringify(profile.id)}, url: ${JSON.stringify(url)}, activate: true })`);
    const collect = page.locator('button:has-text("采集入库")');
    // The button is polled until it is enabled, since the tab has only just been asked to load and
    // a click must not come before collecting is possible.
    await expect.poll(() => collect.isEnabled(), { timeout: 30_000 }).toBe(true);
    await collect.click();

    const dialog = page.locator('[data-region="collect-preview"]');
    await expect.poll(() => dialog.locator('[data-candidate-id]').count(), { timeout: 40_000 }).toBe(2);
    // every preview picture came through the core and decoded: none is a broken tile
    await expect
      .poll(() => dialog.locator('[data-region="collect-grid"] img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth)), { timeout: 30_000 })
      .toEqual([480, 480]);

    await page.fill('#collect-modal-reldir-input', '网页采图与散图/代理店铺');
    await dialog.locator('button:has-text("立即归档到本地工作区")').click();
    const folder = path.join(wb.workspaceDir, '网页采图与散图', '代理店铺');
    // `readdirSync` throws on a folder that doesn't exist yet, so a missing one counts as empty
    // and polling goes on. The exact match also rules out extra files: each name joins a running
    // number, `loose` and the picture's alt text.
    await expect.poll(() => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []), { timeout: 30_000 }).toEqual(['01_loose_正面.png', '02_loose_背面.png']);
    // Files on disk don't prove the task has ended, so its status is polled separately. Until a
    // `collect_archive` task is listed the value is undefined, which keeps the poll waiting.
    await expect
      .poll(async () => (await wb.inShell<WorkbenchTask[]>('window.workbench.listTasks()')).find((t) => t.kind === 'collect_archive')?.status, { timeout: 30_000 })
      .toBe('succeeded');
  }, 180_000);
});
