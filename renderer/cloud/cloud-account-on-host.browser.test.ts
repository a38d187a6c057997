// @vitest-environment node
/**
 * The account dialog through the real application on the Chromium host:
 * the real core, bridge and window UI, against the stand-in cloud on loopback.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInCloud, type StandInCloud } from '../../main/cloud/testing/stand-in-cloud';
import { startE2eWorkbench, type E2eWorkbench } from '../../test-support/e2e/workbench';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const KEY = 'mvr_sk_e2e_0123456789';
let cloud: StandInCloud;
let wb: E2eWorkbench | null = null;
let xdg: string;

beforeAll(async () => {
  if (!fs.existsSync(path.join(root, 'dist/renderer/index.html'))) throw new Error('the window UI is not built; run npm run build first');
  cloud = await startStandInCloud();
  cloud.accounts.set(KEY, { email: 'e2e-seller@example.com', credits: 34567 });
  xdg = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-cloud-e2e-'));
});

afterAll(async () => {
  await wb?.stop();
  await cloud?.close();
  if (xdg) fs.rmSync(xdg, { recursive: true, force: true });
});

describe('the account dialog on the Chromium host', () => {
  it('connects with a key against the cloud and shows the account', async () => {
    wb = await startE2eWorkbench({ distDir: path.join(root, 'dist'), env: { MOVRA_CLOUD_ORIGIN: cloud.origin, XDG_DATA_HOME: xdg } });
    const page = await wb.host.currentMainWindow()!.pageOrThrow();
    await page.waitForSelector('[data-region="top-chrome"]', { timeout: 20_000 });

    // the core asks the window to open the dialog, as the hand-over does
    wb.app.getServices().cloud.emitOpenCloudModal({ tab: 'api_key' });
    const field = await page.waitForSelector('#cloud-api-key', { timeout: 10_000 });
    await field.fill(`  ${KEY}  `);
    await field.press('Enter');
    await page.getByText('密钥验证通过，已连接账号 e2e-seller@example.com').waitFor({ timeout: 10_000 });
    expect(await page.textContent('[data-field="account-label"]')).toBe('e2e-seller@example.com');
    expect(await page.textContent('[data-field="credits"]')).toMatch(/^34[,.\s\u00a0\u202f]?567$/);
    expect(await page.getByText('mvr_sk_••••6789').count()).toBe(1);
    // the key reached the cloud, but never the window's store or the preferences file in the clear
    expect(cloud.requests.some((r) => r.path === '/api/v1/account' && r.headers.authorization === `Bearer ${KEY}`)).toBe(true);
    expect(JSON.stringify(await wb.inShell('window.workbench.getCloudAccount({ refresh: false })'))).not.toContain(KEY);
    const prefsText = fs.readFileSync(path.join(wb.userDataDir, 'workbench-prefs.json'), 'utf8');
    expect(prefsText).not.toContain(KEY);
    expect(JSON.parse(prefsText).cloud).toMatchObject({ cloudOrigin: cloud.origin, authMode: 'api_key' });
  }, 90_000);
});
