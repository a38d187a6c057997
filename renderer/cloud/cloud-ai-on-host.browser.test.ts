// @vitest-environment node
/**
 * A cloud AI run through the real application on the Chromium host: the real
 * core, asset engine, bridge and window UI, against the stand-in cloud.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCoreServiceFactories } from '../../main/app/core-wiring';
import { startStandInCloud, type StandInCloud } from '../../main/cloud/testing/stand-in-cloud';
import { startE2eWorkbench, type E2eWorkbench } from '../../test-support/e2e/workbench';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const KEY = 'mvr_sk_e2e_ai_0123456789';
const PRODUCT = '商品素材库/保温杯 316';
let work: string;
let cloud: StandInCloud;
let wb: E2eWorkbench | null = null;

beforeAll(async () => {
  if (!fs.existsSync(path.join(root, 'dist/renderer/index.html'))) throw new Error('the window UI is not built; run npm run build first');
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-cloud-ai-e2e-'));
  const dist = path.join(work, 'dist');
  fs.cpSync(path.join(root, 'dist/renderer'), path.join(dist, 'renderer'), { recursive: true });
  fs.cpSync(path.join(root, 'dist/page-agent'), path.join(dist, 'page-agent'), { recursive: true });
  // the window opens in the library
  const preload = await build({
    entryPoints: [path.join(root, 'renderer/library/testing/library-mode-preload.ts')],
    bundle: true,
    format: 'iife',
    outfile: path.join(dist, 'bridge/preload.js'),
    logLevel: 'silent',
  });
  expect(preload.errors).toEqual([]);
  const ui = await build({
    entryPoints: [path.join(root, 'renderer/cloud/testing/cloud-ai-e2e-entry.ts')],
    bundle: true,
    format: 'esm',
    jsx: 'automatic',
    loader: { '.css': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"' },
    outfile: path.join(dist, 'renderer/assets/cloud-ai-e2e.js'),
    logLevel: 'silent',
  });
  expect(ui.errors).toEqual([]);
  const index = path.join(dist, 'renderer/index.html');
  fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace(/src="\.\/assets\/index-[^"]+\.js"/, 'src="./assets/cloud-ai-e2e.js"'));
  cloud = await startStandInCloud();
  cloud.accounts.set(KEY, { email: 'e2e-seller@example.com', credits: 500 });
}, 120_000);

afterAll(async () => {
  await wb?.stop();
  await cloud?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const png = (hue: number) => sharp({ create: { width: 600, height: 600, channels: 3, background: { r: hue, g: 120, b: 200 } } }).png().toBuffer();

describe('cloud AI on the Chromium host', () => {
  it('runs a cut-out on two library images and shows the outputs beside them', async () => {
    wb = await startE2eWorkbench({
      distDir: path.join(work, 'dist'),
      factories: createCoreServiceFactories({ workerModulePath: path.join(root, 'dist/main/asset-worker.js') }),
      workspaceFiles: { [`${PRODUCT}/01_主图/主图_01.png`]: await png(20), [`${PRODUCT}/01_主图/主图_02.png`]: await png(90) },
      env: { MOVRA_CLOUD_ORIGIN: cloud.origin, XDG_DATA_HOME: path.join(work, 'xdg') },
    });
    await wb.app.getServices().cloud.get().connectWithApiKey({ cloudOrigin: cloud.origin, apiKey: KEY });
    const page = await wb.host.currentMainWindow()!.pageOrThrow();
    await page.setViewportSize({ width: 1360, height: 820 });
    const cardIds = () => page.$$eval('[data-region="library-grid"] [data-asset-id]', (cards) => cards.map((c) => c.getAttribute('data-asset-id')!));
    const cardNames = () => page.$$eval('[data-region="library-grid"] [data-asset-id]', (cards) => cards.map((c) => c.querySelector('.truncate')?.textContent ?? '').sort());
    await expect.poll(() => cardIds().then((ids) => ids.length), { timeout: 30_000 }).toBe(2);

    await page.evaluate((ids) => (window as unknown as { __movraOpenCloudAiPanel(ids: string[]): void }).__movraOpenCloudAiPanel(ids), await cardIds());
    const dialog = page.locator('[data-region="cloud-ai-dialog"]');
    await dialog.getByRole('radio', { name: '白底抠图' }).click();
    await dialog.getByRole('button', { name: 'AI 处理已选 2 张并存入 06_AI精修成稿' }).click();
    await dialog.getByText('已回写 2 张成稿至 06_AI精修成稿').waitFor({ timeout: 30_000 });

    await expect.poll(cardNames, { timeout: 20_000 }).toEqual(['主图_01.png', '主图_01_ai_whitebg.png', '主图_02.png', '主图_02_ai_whitebg.png']);
    expect(fs.existsSync(path.join(wb.workspaceDir, PRODUCT, '06_AI精修成稿', '主图_01_ai_whitebg.png'))).toBe(true);
    const [job] = [...cloud.jobs.values()];
    expect(job.endpoint).toBe('/api/v1/sop/cutout');
    expect(job.images).toHaveLength(2);
    // the outputs are linked to their sources in the index
    const outputs = await wb.inShell<{ id: string; sourceAssetId?: string; mediaGroup: string }[]>(
      `window.workbench.queryAssets({ mediaGroup: 'ai_output' })`,
    );
    expect(outputs.map((o) => o.mediaGroup)).toEqual(['ai_output', 'ai_output']);
    expect(outputs.every((o) => !!o.sourceAssetId)).toBe(true);
  }, 120_000);
});
