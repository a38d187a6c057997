/**
 * For people to look at: the real app on the X display in DISPLAY, a page view
 * embedded over the canvas, the window as the X server shows it, per theme.
 * Run by scripts/screenshot-themes.mjs --window.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { DEFAULT_DOCK_WIDTH } from '../../../../../shared/constants';
import type { ThemePreference } from '../../../../../shared/types/prefs';
import { BOOKMARKS_BAR_HEIGHT, TOP_CHROME_HEIGHT } from '../../../../../shared/ui-constants';
import { startE2eWorkbench } from '../../../../../test-support/e2e/workbench';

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

export interface WindowReviewResult {
  shots: string[];
  failures: string[];
}

export async function reviewAppWindow(outDir: string, themes: readonly ThemePreference[] = ['dark', 'light']): Promise<WindowReviewResult> {
  const shots: string[] = [];
  const failures: string[] = [];
  for (const theme of themes) {
    const wb = await startE2eWorkbench({ withDisplay: true, fixtures: { '/shop': SHOP_PAGE } });
    try {
      await wb.inShell(`window.workbench.setThemePreference(${JSON.stringify(theme)})`);
      // the window UI takes its theme from the address it loads with
      await wb.shell().loadApp({ theme, imageSaveFormat: 'webp_avif_jpg' });
      const win = wb.host.currentMainWindow();
      if (!win || win.desktopWindow() === null) {
        failures.push(`${theme}: 主窗口没有出现在显示器上`);
        continue;
      }
      const view = wb.host.pageViews.create({ partitionKey: 'persist:movra_prf_review' });
      await view.loadURL(wb.fixtures.url('/shop'));
      const size = win.getContentSize();
      // the canvas of the window UI's default layout: below the chrome and the bookmarks bar, left of the dock
      const top = TOP_CHROME_HEIGHT + BOOKMARKS_BAR_HEIGHT;
      view.setBounds({ x: 0, y: top, width: size.width - DEFAULT_DOCK_WIDTH, height: size.height - top });
      view.setVisible(true);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const o = win.screenOrigin();
      const file = path.join(outDir, `window-${theme}-page-view.png`);
      execFileSync('import', ['-window', 'root', '-crop', `${size.width}x${size.height}+${o.x}+${o.y}`, '+repage', file]);
      shots.push(file);
    } finally {
      await wb.stop();
    }
  }
  return { shots, failures };
}
