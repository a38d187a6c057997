/*
 * Renders the extension dialog with hand-made states and checks the text, disabled flags and
 * requests that follow from them. `stateWith` builds a state from `base`, `show` renders it and
 * hands back a way to push the next one, and the mocks in `actions` record what the buttons send.
 * The mocks are replaced before each test, so call counts start from zero. Nothing here reaches
 * the core: a click changes the shown state only when the test itself renders a new one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExternalExtensionState } from '../../shared/types/integration';
import { WorkbenchStoreProvider } from '../foundation/store/store-context';
import { useWorkbenchStore } from '../app/store/workbench-store';
import { ExternalExtensionModal, type ExternalExtensionActions } from './ExternalExtensionModal';

/**
 * An idle Linux state with nothing installed. Tests name only the fields they care about, so a
 * default changed here shifts the expected texts of many cases: the null `latestVersion`, for
 * example, is why a main button label can come without a version.
 */
const base: ExternalExtensionState = {
  platform: 'linux',
  installed: false,
  currentVersion: null,
  latestVersion: null,
  hasUpdate: false,
  extensionDir: '/home/li/.local/share/MovraExtension',
  usingLegacyDir: false,
  helperInstalled: false,
  helperVersion: null,
  helperRegistered: false,
  detectedBrowser: 'chrome',
  detectedBrowserLabel: 'Chrome',
  extensionsUrl: 'chrome://extensions',
  stage: 'idle',
  downloadPercent: null,
  transferredBytes: null,
  totalBytes: null,
  lastCheckedAt: null,
  errorMessage: null,
};

const stateWith = (over: Partial<ExternalExtensionState>): ExternalExtensionState => ({ ...base, ...over });

/**
 * Typed as mocks, key by key, so a test can call `mockRejectedValueOnce` on one action while the
 * compiler still demands an entry for every method of the interface. `show` casts it back to the
 * interface for the dialog.
 */
let actions: { [K in keyof ExternalExtensionActions]: ReturnType<typeof vi.fn> };
beforeEach(() => {
  actions = {
    checkExternalExtensionUpdate: vi.fn(async () => undefined),
    installExternalExtension: vi.fn(async () => undefined),
    repairExternalExtensionHelper: vi.fn(async () => undefined),
    openExternalExtensionFolder: vi.fn(async () => undefined),
    copyTextToClipboard: vi.fn(async () => undefined),
  };
});
afterEach(() => {
  // Unmounting comes before the real clock returns, so the dialog's own cleanup clears its timer
  // on the same fake clock that created it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders once and returns `again`, which re-renders the same mounted dialog with another state or
 * open flag. The chosen tab and the copy confirmation therefore survive from one call to the next,
 * as they do between pushes, and the tests on following the browser and on closing depend on that.
 */
function show(state: ExternalExtensionState | null, open = true) {
  const onOpenChange = vi.fn();
  const modal = (s: ExternalExtensionState | null, o: boolean) => (
    <WorkbenchStoreProvider store={useWorkbenchStore}>
      <ExternalExtensionModal open={o} state={s} onOpenChange={onOpenChange} actions={actions as unknown as ExternalExtensionActions} />
    </WorkbenchStoreProvider>
  );
  const view = render(modal(state, open));
  const again = (next: ExternalExtensionState | null, nextOpen = true) => view.rerender(modal(next, nextOpen));
  return { again, onOpenChange };
}

/**
 * Finds by accessible name, which for these buttons is their visible text. The lookup thus checks
 * the label too, and throws when none or several match.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const step = (n: number) => screen.getByTestId(`guide-step-${n}`).textContent;

describe('ExternalExtensionModal', () => {
  it('shows the not-installed defaults before the first state', () => {
    show(null);
    expect(screen.getByTestId('status-badge').textContent).toBe('尚未部署到本地');
    expect(screen.getByTestId('extension-dir').textContent).toBe('%LOCALAPPDATA%\\MovraExtension');
    expect(screen.queryByTestId('helper-line')).toBeNull();
    expect(screen.getByTestId('main-button').textContent).toBe('一键下载并部署离线扩展');
    expect(step(3)).toContain(' MovraExtension 文件夹');
  });

  // One row for each badge case: not deployed, update available, up to date. The same inputs
  // choose the main button's label, so both are checked together.
  it.each([
    ['not installed with a latest version', { latestVersion: '1.2.0' }, '尚未部署到本地 · 最新 v1.2.0', '一键下载并部署离线扩展 (v1.2.0)'],
    ['installed with an update', { installed: true, currentVersion: '1.0.0', latestVersion: '1.1.0', hasUpdate: true }, '当前 v1.0.0 · 新版本 v1.1.0', '一键更新至 v1.1.0'],
    ['installed and current', { installed: true, currentVersion: '1.1.0', latestVersion: '1.1.0' }, '已就绪 v1.1.0', '重新部署最新版文件到本地目录'],
  ])('labels %s', (_name, over, badge, main) => {
    show(stateWith(over));
    expect(screen.getByTestId('status-badge').textContent).toBe(badge);
    expect(screen.getByTestId('main-button').textContent).toBe(main);
  });

  it('locks the action buttons during an install but keeps the copy and folder buttons', () => {
    // The figures trace the formatting: 409600 / 1024 gives 400 KB and 1024000 / 1024 gives 1000
    // KB, still below the step to MB. `hasUpdate` stays false with an installed version, which
    // selects the redeploying label rather than the updating one.
    show(stateWith({ platform: 'win32', installed: true, currentVersion: '1.0.0', stage: 'downloading_ext', downloadPercent: 40, transferredBytes: 409600, totalBytes: 1024000 }));
    expect(button('检查更新')).toHaveProperty('disabled', true);
    expect(button('配置组件接口')).toHaveProperty('disabled', true);
    expect(screen.getByTestId('main-button')).toHaveProperty('disabled', true);
    expect(screen.getByTestId('main-button').textContent).toBe('正在重新部署扩展文件...');
    for (const name of ['复制路径', '定位目录', '复制地址']) expect(button(name)).toHaveProperty('disabled', false);
    expect(screen.getByTestId('progress-block').textContent).toContain('正在下载最新离线扩展包...');
    expect(screen.getByTestId('progress-figures').textContent).toBe('40% · 400 KB / 1000 KB');
    expect(screen.getByTestId('progress-bar').style.width).toBe('40%');
  });

  // The last two rows pin the bar's limits. Without a percentage the bar stands at 25% and the
  // figures begin with the separator, since no number precedes it. At 2% the bar is drawn at 8%
  // while the text still says 2%, and zero transferred bytes leave the sizes out altogether.
  it.each([
    ['checking: no block, spinning check, normal main label', { stage: 'checking' as const }, null, null],
    ['extracting after a download', { stage: 'extracting_ext' as const, downloadPercent: 100, transferredBytes: 1048576, totalBytes: 1048576 }, '100% · 1.00 MB / 1.00 MB', '100%'],
    ['an unknown size', { stage: 'downloading_ext' as const, transferredBytes: 2048 }, ' · 2.0 KB', '25%'],
    ['a tiny start', { stage: 'downloading_ext' as const, downloadPercent: 2, transferredBytes: 0, totalBytes: 900 }, '2%', '8%'],
  ])('progress for %s', (_name, over, figures, width) => {
    show(stateWith(over));
    // Null figures mark the checking stage: it locks the main button and spins the check icon, but
    // shows neither the progress block nor the running label.
    if (figures === null) {
      expect(screen.queryByTestId('progress-block')).toBeNull();
      expect(screen.getByTestId('check-icon').getAttribute('class')).toContain('animate-spin');
      expect(screen.getByTestId('main-button')).toHaveProperty('disabled', true);
      expect(screen.getByTestId('main-button').textContent).toBe('一键下载并部署离线扩展');
      return;
    }
    expect(screen.getByTestId('progress-figures').textContent).toBe(figures);
    expect(screen.getByTestId('progress-bar').style.width).toBe(width);
  });

  it('shows a failure with the core text and leaves the buttons as the state says', () => {
    show(stateWith({ stage: 'error', errorMessage: '下载失败 (HTTP 404)', installed: true, currentVersion: '1.0.0' }));
    expect(screen.getByRole('alert').textContent).toBe('下载失败 (HTTP 404)');
    expect(screen.getByTestId('main-button')).toHaveProperty('disabled', false);
  });

  it('sends each request without waiting, and a refused one shows nothing', async () => {
    // Only the next install request rejects. The dialog has to absorb that rejection itself,
    // because the click handler awaits nothing.
    actions.installExternalExtension.mockRejectedValueOnce(new Error('boom'));
    show(stateWith({ platform: 'win32', installed: true, currentVersion: '1.0.0', helperInstalled: true, helperRegistered: true, helperVersion: '2.0.0.1' }));
    expect(screen.getByTestId('helper-line').textContent).toContain('已注册 v2.0.0.1');
    fireEvent.click(button('检查更新'));
    fireEvent.click(screen.getByTestId('main-button'));
    fireEvent.click(button('重新注册接口'));
    fireEvent.click(button('定位目录'));
    // Lets pending promise callbacks run inside `act`, so the rejection has been handled and any
    // render it caused is done before the absence of an alert is checked.
    await act(async () => {});
    expect(actions.checkExternalExtensionUpdate).toHaveBeenCalledTimes(1);
    expect(actions.installExternalExtension).toHaveBeenCalledTimes(1);
    expect(actions.repairExternalExtensionHelper).toHaveBeenCalledTimes(1);
    expect(actions.openExternalExtensionFolder).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // `textContent` joins neighbouring elements without a space, so the last row reads as the status
  // followed directly by the repair button's label. That button exists only once the extension is
  // installed, hence its absence in the middle row.
  it.each([
    ['linux', { platform: 'linux' as const }, null],
    ['Windows, nothing installed', { platform: 'win32' as const }, '随扩展同步自动配置'],
    ['Windows, installed, not registered', { platform: 'win32' as const, installed: true, currentVersion: '1', helperInstalled: true }, '未注册通信接口配置组件接口'],
  ])('helper line on %s', (_name, over, text) => {
    show(stateWith(over));
    if (text === null) expect(screen.queryByTestId('helper-line')).toBeNull();
    else expect(screen.getByTestId('helper-line').textContent).toBe(`高速下载与静默更新组件${text}`);
  });

  it('opens the guide of the detected 360 browser with its own address, and keeps it across tab switches', () => {
    const { again } = show(stateWith({ platform: 'win32', detectedBrowser: 'other', detectedBrowserLabel: '360安全浏览器', extensionsUrl: 'se://extensions' }));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('360 / QQ / 其他');
    expect(step(1)).toBe('打开 Chromium 内核浏览器，在地址栏粘贴 se://extensions 回车进入扩展管理页复制地址');
    fireEvent.click(screen.getByRole('tab', { name: 'Chrome' }));
    expect(step(1)).toContain(' chrome://extensions ');
    expect(step(2)).toBe('开启扩展管理页右上角的「开发者模式」开关。');
    fireEvent.click(screen.getByRole('tab', { name: '360 / QQ / 其他' }));
    expect(step(1)).toContain(' se://extensions ');
    // The picked tab stays on "other" although Chrome is now the detected browser. The pushed
    // address no longer applies to that tab, so step 1 falls back to the guide's own address.
    again(stateWith({ detectedBrowser: 'chrome' }));
    expect(step(1)).toContain(' chrome://extensions ');
  });

  it('follows the detected browser until the user picks a tab', () => {
    // Starts without a state, so the Chrome tab is only the default. The next push moves it, and
    // after the click on Edge a push no longer does.
    const { again } = show(null);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Chrome');
    again(stateWith({ detectedBrowser: 'other', extensionsUrl: 'qqbrowser://extensions/manage' }));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('360 / QQ / 其他');
    fireEvent.click(screen.getByRole('tab', { name: 'Edge' }));
    again(stateWith({ detectedBrowser: 'chrome' }));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Edge');
    expect(step(3)).toContain('（或点击「加载解压缩的扩展」粘贴路径）');
  });

  it('marks the legacy folder and names it in the guide', () => {
    // The path ends in a backslash on purpose: splitting it leaves an empty last segment, which
    // must be dropped for the guide to name `BelgorExtension`.
    show(stateWith({ installed: true, currentVersion: '1', usingLegacyDir: true, extensionDir: 'C:\\Users\\li\\AppData\\Local\\BelgorExtension\\' }));
    expect(screen.getByText('本地扩展目录(沿用已挂载目录，更新无缝生效)')).toBeTruthy();
    expect(step(3)).toBe(
      '点击上方「定位目录」，将资源管理器已自动选中的 BelgorExtension 文件夹直接拖入浏览器扩展页（或点击「加载已解压的扩展程序」粘贴路径）；后续升级无需重新挂载，在此更新后点扩展卡片刷新即可。',
    );
  });

  it('confirms a copy for 1800 ms, not after a failed one, and forgets it on close', async () => {
    vi.useFakeTimers();
    const { again } = show(base);
    await act(async () => fireEvent.click(button('复制路径')));
    expect(actions.copyTextToClipboard).toHaveBeenCalledWith(base.extensionDir);
    expect(button('已复制路径')).toBeTruthy();
    // 1799 ms and then 1 ms more hit the 1800 ms limit exactly, so a shorter or a longer
    // confirmation fails.
    await act(async () => vi.advanceTimersByTime(1799));
    expect(button('已复制路径')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1));
    expect(button('复制路径')).toBeTruthy();

    actions.copyTextToClipboard.mockRejectedValueOnce(new Error('denied'));
    await act(async () => fireEvent.click(button('复制地址')));
    expect(button('复制地址')).toBeTruthy();

    await act(async () => fireEvent.click(button('复制地址')));
    expect(actions.copyTextToClipboard).toHaveBeenLastCalledWith('chrome://extensions');
    expect(button('已复制')).toBeTruthy();
    // Closing and reopening without moving the clock shows that the close itself clears the
    // confirmation, not the timer running out.
    again(base, false);
    again(base, true);
    expect(button('复制地址')).toBeTruthy();
  });

  it('copies nothing while there is no folder path, and Escape asks to close', async () => {
    const { onOpenChange } = show(null);
    // The folder shown before the first state is a placeholder, so the click must not put it on
    // the clipboard.
    await act(async () => fireEvent.click(button('复制路径')));
    expect(actions.copyTextToClipboard).not.toHaveBeenCalled();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });
});
