/** What the extension dialog derives from the pushed state. */
import type { ExternalExtensionStage, ExternalExtensionState } from '../../shared/types/integration';

export type GuideKey = ExternalExtensionState['detectedBrowser'];

export interface BrowserGuide {
  key: GuideKey;
  tabLabel: string;
  name: string;
  extensionsUrl: string;
  devModePos: string;
  loadBtnLabel: string;
}

/**
 * The array's order is the order of the tabs, and the first entry is the dialog's fallback guide.
 * Each `GuideKey` needs an entry here to get its own tab.
 */
export const BROWSER_GUIDES: readonly BrowserGuide[] = [
  { key: 'chrome', tabLabel: 'Chrome', name: 'Chrome', extensionsUrl: 'chrome://extensions', devModePos: '右上角', loadBtnLabel: '加载已解压的扩展程序' },
  { key: 'edge', tabLabel: 'Edge', name: 'Edge', extensionsUrl: 'edge://extensions', devModePos: '左侧栏或左下角', loadBtnLabel: '加载解压缩的扩展' },
  { key: 'other', tabLabel: '360 / QQ / 其他', name: 'Chromium 内核浏览器', extensionsUrl: 'chrome://extensions', devModePos: '页面右上角', loadBtnLabel: '加载已解压的扩展程序' },
];

const BUSY_STAGES: readonly ExternalExtensionStage[] = ['checking', 'downloading_ext', 'extracting_ext', 'installing_helper', 'registering_host'];

/**
 * False for an undefined stage, and for `idle` and `error`, so after a failure the buttons can be
 * used again.
 */
export function isBusyStage(stage: ExternalExtensionStage | undefined): boolean {
  return !!stage && BUSY_STAGES.includes(stage);
}

/**
 * Covers the stages that show a progress block. `checking` is busy too but falls to the empty
 * default, as no block is shown for it.
 */
export function getStageProgressLabel(stage: ExternalExtensionStage | undefined): string {
  switch (stage) {
    case 'downloading_ext':
      return '正在下载最新离线扩展包...';
    case 'extracting_ext':
      return '正在校验并写入本地扩展目录...';
    case 'installing_helper':
      return '正在部署本地高速下载与自动更新组件...';
    case 'registering_host':
      return '正在注册外部浏览器通信接口...';
    default:
      return '';
  }
}

/**
 * Splits on both slash kinds and drops empty segments, so a trailing separator does no harm:
 * `C:\a\BelgorExtension\` gives `BelgorExtension`. A missing or empty path gives the default name.
 */
export function folderNameOf(extensionDir: string | undefined): string {
  const segments = (extensionDir ?? '').split(/[/\\]/).filter(Boolean);
  return segments.at(-1) ?? 'MovraExtension';
}

/** On the "other" tab the detected 360 or QQ browser's own page, when that is what was found. */
export function extensionsAddressFor(guide: BrowserGuide, state: ExternalExtensionState | null): string {
  if (guide.key === 'other' && state?.detectedBrowser === 'other' && state.extensionsUrl) return state.extensionsUrl;
  return guide.extensionsUrl;
}
