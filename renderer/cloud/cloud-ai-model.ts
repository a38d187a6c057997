/** The AI panel's choices, the operation it builds and the texts it shows. */
import type { AssetPageRow } from '../../shared/types/assets';
import type { CloudAiKind, CloudAiRunSummary, CloudAiSpec, CloudTranslateTier } from '../../shared/types/cloud';
import type { WorkbenchTask } from '../../shared/types/tasks';
import { isVideoAsset, PRODUCT_SUBDIRS } from '../../shared/workspace-layout';

/**
 * Holds the option lists and pure functions behind the AI panel, with no state or calls of its
 * own. A flat set of choices is narrowed to the operation for the selected tool; task lists are
 * reduced to the running task and a paused count; the run's summary becomes a toned message. The
 * confirmation and button texts share the same loaded-or-all wording, so both describe the same
 * scope.
 */
export const AI_OUTPUT_DIR = PRODUCT_SUBDIRS.ai_output;

/**
 * The tag is not always the code in capitals: `zh-TW` is shown as TW.
 */
export const CLOUD_TRANSLATE_LANGUAGES = [
  { code: 'ko', tag: 'KO', label: '韩语', hint: 'Coupang / Naver' },
  { code: 'en', tag: 'EN', label: '英语', hint: 'Amazon / Shopify' },
  { code: 'ja', tag: 'JA', label: '日语', hint: '乐天 / 雅虎' },
  { code: 'ru', tag: 'RU', label: '俄语', hint: 'Ozon / WB' },
  { code: 'es', tag: 'ES', label: '西班牙语', hint: '美客多 / 西语站' },
  { code: 'pt', tag: 'PT', label: '葡萄牙语', hint: '巴西站' },
  { code: 'zh-TW', tag: 'TW', label: '繁体中文', hint: '台港澳站点' },
  { code: 'th', tag: 'TH', label: '泰语', hint: '东南亚站点' },
  { code: 'vi', tag: 'VI', label: '越南语', hint: '东南亚站点' },
] as const;

export const TRANSLATE_TIERS: readonly { id: CloudTranslateTier; label: string }[] = [
  { id: 'fast', label: '极速' },
  { id: 'economy', label: '经济' },
  { id: 'standard', label: '标准' },
  { id: 'pro', label: '高精' },
];

export const STUDIO_SIZE_PRESETS = [
  { label: '1600×1600 超清方图', width: 1600, height: 1600 },
  { label: '1200×1200 标准主图', width: 1200, height: 1200 },
  { label: '1200×1600 竖版主图', width: 1200, height: 1600 },
  { label: '1000×1000 规格图', width: 1000, height: 1000 },
] as const;

export const CLOUD_AI_TOOLS: readonly { kind: CloudAiKind; label: string }[] = [
  { kind: 'image_translate', label: '多语翻译' },
  { kind: 'text_remove', label: '去促销字' },
  { kind: 'cutout', label: '白底抠图' },
  { kind: 'sku_neutral_bg', label: '影棚白底' },
];

/**
 * Has room for every tool's settings at once, whichever tool is selected; `buildCloudAiSpec` picks
 * out the ones that apply.
 */
export interface CloudAiChoices {
  tool: CloudAiKind;
  targetLanguage: string;
  tier: CloudTranslateTier;
  background: 'white' | 'transparent';
  width: number;
  height: number;
}

export const DEFAULT_CHOICES: CloudAiChoices = { tool: 'image_translate', targetLanguage: 'ko', tier: 'economy', background: 'white', width: 1600, height: 1600 };

/**
 * Copies only the selected tool's fields, so a leftover size or language never travels with a
 * cut-out. There is no default branch: under strict checking, a new kind without a case is a type
 * error.
 */
export function buildCloudAiSpec(c: CloudAiChoices): CloudAiSpec {
  switch (c.tool) {
    case 'image_translate':
      return { kind: 'image_translate', targetLanguage: c.targetLanguage, tier: c.tier };
    case 'text_remove':
      return { kind: 'text_remove' };
    case 'cutout':
      return { kind: 'cutout', background: c.background };
    case 'sku_neutral_bg':
      return { kind: 'sku_neutral_bg', width: c.width, height: c.height };
  }
}

export function imagesOf(assets: AssetPageRow[]): AssetPageRow[] {
  return assets.filter((a) => !isVideoAsset(a));
}

/**
 * Takes the first match in list order; paused tasks are not active and are counted separately
 * below.
 */
export function activeCloudAiTask(tasks: WorkbenchTask[]): WorkbenchTask | null {
  return tasks.find((t) => t.kind === 'cloud_ai' && t.status === 'running') ?? null;
}

export function pausedCloudAiCount(tasks: WorkbenchTask[]): number {
  return tasks.filter((t) => t.kind === 'cloud_ai' && t.status === 'paused').length;
}

/** Whole percent of done / total, between 8 and 100. */
export function progressPercent(task: WorkbenchTask): number {
  // Skipped and failed images count as done, so the bar still reaches the end. With 3 completed
  // and 1 skipped of 10 it shows 40; 0 of 10 shows the floor of 8, and a total of 0 is divided as
  // 1.
  const done = task.completed + task.skipped + task.failed;
  const pct = Math.round((done / (task.total || 1)) * 100);
  return Math.min(100, Math.max(8, pct));
}

export interface CloudAiFeedback {
  tone: 'ok' | 'warn' | 'error';
  text: string;
  savedOutputs: boolean;
}

/**
 * The tone is `error` only if nothing was saved, nothing is pending and an error exists; the first
 * error is then the whole text. Otherwise the parts are joined and pending images alone decide the
 * tone: 3 saved with 1 failed is `ok`, and 2 more pending makes it `warn`.
 */
export function describeCloudAiResult(s: CloudAiRunSummary): CloudAiFeedback {
  if (s.processedCount === 0 && s.pendingCount === 0 && s.errors.length > 0) return { tone: 'error', text: s.errors[0], savedOutputs: false };
  let text = `已回写 ${s.processedCount} 张成稿至 ${AI_OUTPUT_DIR}`;
  if (s.skippedCount > 0) text += `（${s.skippedCount} 张无文字跳过）`;
  if (s.errors.length > 0) text += `，${s.errors.length} 张失败（可在顶栏任务中心查看原因并重新提交）`;
  const reason = s.pendingReason ? `（${s.pendingReason}）` : '';
  if (s.pendingCount > 0) text += s.paused ? `；另有 ${s.pendingCount} 张尚未完成${reason}，可在顶栏任务中心继续` : `；${s.pendingCount} 张未提交${reason}`;
  return { tone: s.pendingCount > 0 ? 'warn' : 'ok', text, savedOutputs: s.processedCount > 0 };
}

/**
 * A balance of 0 is still shown, as the test is for a number; null leaves that part out.
 */
export function wholeListConfirmText(n: number, unloadedCount: number, credits: number | null): string {
  const scope = unloadedCount > 0 ? '已加载的' : '全部';
  let text = `当前没有勾选图片，将处理列表中${scope} ${n} 张`;
  if (unloadedCount > 0) text += `；列表还有 ${unloadedCount} 项未加载，不在本次范围内，向下滚动列表可继续加载`;
  text += '。积分按实际成功的张数扣除';
  if (typeof credits === 'number') text += `，当前余额 ${credits} 积分`;
  return `${text}。`;
}

/**
 * A running task takes precedence over an open confirmation.
 */
export function runButtonLabel(running: boolean, confirming: boolean, n: number, unloadedCount: number): string {
  if (running) return '云端 AI 处理并回写中...';
  if (confirming) return `确认处理${unloadedCount > 0 ? '已加载的' : '全部'} ${n} 张`;
  return `AI 处理已选 ${n} 张并存入 ${AI_OUTPUT_DIR}`;
}
