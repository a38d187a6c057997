/**
 * For people to look at: the real app on the X display in DISPLAY with tabs of
 * two environments and a page embedded over the canvas, the window as the X
 * server shows it, per theme.
 * Run by scripts/screenshot-themes.mjs --window.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { ThemePreference } from '../../shared/types/prefs';
import { startE2eWorkbench } from './workbench';

const SHOP_PAGE = `<!doctype html><html lang="zh-CN"><title>样品店铺 · 保温杯</title>
<style>
body{margin:0;font:15px/1.6 "WenQuanYi Micro Hei",sans-serif;background:#fff;color:#222}
header{background:#ff6a00;color:#fff;padding:14px 24px;font-size:20px}
main{display:flex;gap:28px;padding:24px}
.pic{width:320px;height:320px;border-radius:8px;background:linear-gradient(135deg,#5ab0ff,#1d4ed8)}
.price{color:#e4393c;font-size:26px}
button{background:#ff6a00;color:#fff;border:0;border-radius:6px;padding:10px 26px;font-size:16px}
</style>
<header>样品店铺</header>
<main><div class="pic"></div><div><h1>不锈钢保温杯 500 毫升</h1><p class="price">￥89.00</p>
<p>颜色：<select><option>深海蓝</option><option>雾白</option></select></p><button>加入购物车</button></div></main></html>`;

const ORDERS_PAGE = `<!doctype html><html lang="zh-CN"><title>卖家中心 · 订单管理</title>
<style>
body{margin:0;font:14px/1.6 "WenQuanYi Micro Hei",sans-serif;background:#f5f6f8;color:#222}
header{background:#ee4d2d;color:#fff;padding:12px 24px;font-size:18px}
table{margin:24px;border-collapse:collapse;background:#fff;width:640px}
td,th{border:1px solid #e5e7eb;padding:8px 12px;text-align:left}
</style>
<header>卖家中心 · 订单管理</header>
<table><tr><th>订单号</th><th>商品</th><th>状态</th></tr>
<tr><td>240611-0001</td><td>不锈钢保温杯</td><td>待发货</td></tr>
<tr><td>240611-0002</td><td>硅胶杯盖</td><td>已发货</td></tr></table></html>`;

export interface WindowReviewResult {
  shots: string[];
  failures: string[];
}

interface ReviewTab {
  id: string;
  url: string;
  title: string;
  isLoading: boolean;
}

async function waitFor(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  return false;
}

/**
 * The whole window as a person sees it: the chrome with tabs of two
 * environments, a bookmark on the bar, and the first environment's shop page
 * live in the canvas, laid there by the core itself.
 */
export async function reviewAppWindow(outDir: string, themes: readonly ThemePreference[] = ['dark', 'light']): Promise<WindowReviewResult> {
  const shots: string[] = [];
  const failures: string[] = [];
  for (const theme of themes) {
    const wb = await startE2eWorkbench({ withDisplay: true, fixtures: { '/shop': SHOP_PAGE, '/orders': ORDERS_PAGE } });
    try {
      await wb.inShell(`window.workbench.setThemePreference(${JSON.stringify(theme)})`);
      // the window UI takes its theme from the address it loads with
      await wb.shell().loadApp({ theme, imageSaveFormat: 'webp_avif_jpg' });
      const win = wb.host.currentMainWindow();
      if (!win || win.desktopWindow() === null) {
        failures.push(`${theme}: 主窗口没有出现在显示器上`);
        continue;
      }
      const shopUrl = wb.fixtures.url('/shop');
      const ordersUrl = wb.fixtures.url('/orders');
      const first = await wb.inShell<{ id: string }>(`window.workbench.createProfile({ name: '1688 采购店', accentToken: 'amber' })`);
      const second = await wb.inShell<{ id: string }>(`window.workbench.createProfile({ name: '美区 Shopee 店', accentToken: 'rose' })`);
      const before = await wb.inShell<{ tabs: ReviewTab[] }>('window.workbench.getBrowserState()');
      await wb.inShell(`window.workbench.upsertBookmark({ title: '样品店铺', url: ${JSON.stringify(shopUrl)}, profileId: null })`);
      await wb.inShell(`window.workbench.createTab({ profileId: ${JSON.stringify(second.id)}, url: ${JSON.stringify(ordersUrl)}, activate: false })`);
      const blank = await wb.inShell<{ id: string }>(`window.workbench.createTab({ profileId: ${JSON.stringify(second.id)}, url: 'about:newtab', activate: false })`);
      const shop = await wb.inShell<{ id: string }>(`window.workbench.createTab({ profileId: ${JSON.stringify(first.id)}, url: ${JSON.stringify(shopUrl)}, activate: true })`);
      // the blank tab of the start leaves the strip to the two environments
      for (const tab of before.tabs) await wb.inShell(`window.workbench.closeTab(${JSON.stringify(tab.id)})`);
      const loaded = await waitFor(async () => {
        const state = await wb.inShell<{ tabs: ReviewTab[]; activeTabId: string | null }>('window.workbench.getBrowserState()');
        const active = state.tabs.find((tab) => tab.id === state.activeTabId);
        return state.activeTabId === shop.id && !!active && !active.isLoading && active.title.includes('样品店铺') && state.tabs.every((tab) => !tab.isLoading);
      }, 20_000);
      if (!loaded) failures.push(`${theme}: 活动标签页未在 20 秒内加载完成`);
      // the pushed snapshot and the embedded view settle after the load
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const shoot = (name: string) => {
        const size = win.getContentSize();
        const o = win.screenOrigin();
        const file = path.join(outDir, `window-${theme}-${name}.png`);
        execFileSync('import', ['-window', 'root', '-crop', `${size.width}x${size.height}+${o.x}+${o.y}`, '+repage', file]);
        shots.push(file);
      };
      shoot('tabs');
      // the second environment's blank tab: the window's own start page fills the canvas
      await wb.inShell(`window.workbench.activateTab(${JSON.stringify(blank.id)})`);
      await new Promise((resolve) => setTimeout(resolve, 1200));
      shoot('start-page');
    } finally {
      await wb.stop();
    }
  }
  return { shots, failures };
}
