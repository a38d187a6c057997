/**
 * The cloud AI panel: one of four operations with its option, run on the
 * host's images through the core; shows the running cloud AI task and the
 * outcome of the run. Hosts: the library's processing bench, the dock's
 * drawer and the panel's own dialog.
 */
import { AlertCircle, CheckCircle2, LoaderCircle, Sparkles } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { AssetPageRow } from '../../shared/types/assets';
import { formatIpcError } from '../foundation/format';
import { useWorkbench } from '../foundation/store/store-context';
import { Button } from '../foundation/ui/button';
import { cn } from '../foundation/ui/cn';
import { RadioGroup, RadioGroupItem } from '../foundation/ui/radio-group';
import {
  activeCloudAiTask,
  AI_OUTPUT_DIR,
  buildCloudAiSpec,
  CLOUD_AI_TOOLS,
  CLOUD_TRANSLATE_LANGUAGES,
  DEFAULT_CHOICES,
  describeCloudAiResult,
  imagesOf,
  pausedCloudAiCount,
  progressPercent,
  runButtonLabel,
  STUDIO_SIZE_PRESETS,
  TRANSLATE_TIERS,
  wholeListConfirmText,
  type CloudAiChoices,
  type CloudAiFeedback,
} from './cloud-ai-model';

/**
 * Only selectedAssets decides what a run works on. The other props affect the confirmation step,
 * the wording and the link to the results.
 */
export interface CloudAiPanelProps {
  /** The assets a run acts on, in list order. */
  selectedAssets: AssetPageRow[];
  /** The host passes its whole loaded list because nothing is ticked. */
  wholeListScope?: boolean;
  /** Items of the host's list not loaded yet. */
  unloadedCount?: number;
  /** Filters the host's list to AI outputs. */
  onSwitchToAiGroup?: () => void;
}

/**
 * Holds no state: the caller says whether it is active, and aria-pressed exposes that to assistive
 * technology. The explicit button type keeps a click from submitting a form the panel might be
 * placed in.
 */
function Choice({ active, onClick, children, title }: { active: boolean; onClick: () => void; children: React.ReactNode; title?: string }) {
  return (
    <button
      type="button"
      title={title}
      aria-pressed={active}
      onClick={onClick}
      className={cn('rounded-md border px-2 py-1.5 text-left text-xs transition-colors', active ? 'border-primary bg-primary/10 text-primary' : 'border-border hover:bg-muted')}
    >
      {children}
    </button>
  );
}

/**
 * Choices and feedback live in the panel, while the account and the task list come from the store.
 * A run passes the image ids and a spec built from the choices to the store action. Progress is
 * then drawn from the matching task in the store, and the outcome from the summary that the action
 * returns. The two are independent, so a task started by another host shows its progress here as
 * well, without leaving a result line.
 */
export function CloudAiPanel({ selectedAssets, wholeListScope = false, unloadedCount = 0, onSwitchToAiGroup }: CloudAiPanelProps) {
  const account = useWorkbench((s) => s.cloudAccount);
  const tasks = useWorkbench((s) => s.tasks);
  const setCloudAccountModalOpen = useWorkbench((s) => s.setCloudAccountModalOpen);
  const setTaskCenterOpen = useWorkbench((s) => s.setTaskCenterOpen);
  const runCloudAiOperation = useWorkbench((s) => s.runCloudAiOperation);

  // One object holds the options of all four tools, so switching tools and back keeps what was
  // chosen for each.
  const [choices, setChoices] = useState<CloudAiChoices>(DEFAULT_CHOICES);
  const [calling, setCalling] = useState(false);
  const [feedback, setFeedback] = useState<CloudAiFeedback | null>(null);
  // True after the first click on a whole-list run, when the next click will start it. Selected
  // assets skip this step.
  const [confirming, setConfirming] = useState(false);
  // Blocks a second click that arrives before React has redrawn the button as disabled; the
  // calling state becomes visible only with the next render.
  const callingRef = useRef(false);

  // The count in the button, the confirmation and the ids sent all come from this list and not
  // from selectedAssets, so the number shown is the number run.
  const images = useMemo(() => imagesOf(selectedAssets), [selectedAssets]);
  const activeTask = activeCloudAiTask(tasks);
  // Both halves are needed. The local flag covers the time before the task appears in the store
  // and after it leaves, until the call returns; the task covers runs this panel did not start.
  const running = calling || !!activeTask;
  const paused = pausedCloudAiCount(tasks);

  // the confirmation is for one scope, one count and one tool
  useEffect(() => setConfirming(false), [wholeListScope, images.length, choices.tool]);

  // Merges into the latest state, so two patches made before one render both take effect, and a
  // patch names only the fields it changes.
  const choose = (patch: Partial<CloudAiChoices>) => setChoices((c) => ({ ...c, ...patch }));

  // This return has to stay below the hooks. React needs the same hooks in the same order on each
  // render, and a hook placed after it would be skipped while disconnected and break the panel
  // once an account connects.
  if (!account.connected) {
    return (
      <div data-region="cloud-ai-panel" className="flex flex-col gap-3 rounded-lg border border-border p-4">
        <h4 className="text-sm font-semibold">连接云端以启用 AI 视觉精修</h4>
        <p className="text-xs leading-5 text-muted-foreground">
          支持多语种原位图片翻译、大促贴纸去字清洗、纯白底抠图与影棚级白底图生成，处理结果自动归档至本地 <code>{AI_OUTPUT_DIR}</code> 并绑定原图对比关系。
        </p>
        <Button className="w-full" onClick={() => setCloudAccountModalOpen(true)}>
          连接 Movra 云端账号
        </Button>
      </div>
    );
  }

  // For ticked assets one click runs. For the whole list the first click only arms the
  // confirmation and the second one runs, since the user never picked those images one by one.
  const handleRunCloudAi = async () => {
    // The button is already disabled for the first two cases; the ref catches the repeated click
    // that the disabled state is too late for.
    if (images.length === 0 || running || callingRef.current) return;
    // Returns before any busy flag is set, so the button stays enabled for the confirming click.
    if (wholeListScope && !confirming) {
      setConfirming(true);
      return;
    }
    // Disarmed at the start of the run, so the next whole-list run has to be confirmed again even
    // if this one fails.
    setConfirming(false);
    callingRef.current = true;
    setCalling(true);
    // Removes the previous outcome, which would otherwise stand beside the new run's progress.
    setFeedback(null);
    try {
      // Ids and choices are those of the render that was clicked. Changing the tool or the
      // selection during the run does not alter the request already sent.
      const summary = await runCloudAiOperation({ assetIds: images.map((a) => a.id), spec: buildCloudAiSpec(choices) });
      // A resolved call does not mean that all images succeeded. The summary decides the tone and
      // whether the link to saved outputs is offered.
      setFeedback(describeCloudAiResult(summary));
    } catch (err) {
      // A rejected call gives no summary, so no outputs are claimed and the link to the AI results
      // stays hidden.
      setFeedback({ tone: 'error', text: formatIpcError(err), savedOutputs: false });
    } finally {
      // Released on failure too; a ref left true would make every later click do nothing.
      callingRef.current = false;
      setCalling(false);
    }
  };

  // Counts items that are finished in whatever way, not just the successful ones: 3 completed, 1
  // skipped and 1 failed out of 10 reads 5/10. Counting completed alone would leave the figure
  // short of the total whenever an item failed.
  const done = activeTask ? activeTask.completed + activeTask.skipped + activeTask.failed : 0;

  // Some parts depend on more than the chosen tool. The model tier is offered only to accounts
  // connected by key, the confirmation hides while anything is running, and the link to AI results
  // needs both saved outputs and a host that passed the callback. The paused notice does not
  // disable the run button, because paused tasks are counted separately from the running one.
  return (
    <div data-region="cloud-ai-panel" className="flex flex-col gap-3">
      {paused > 0 ? (
        <div className="flex items-center justify-between gap-2 rounded-md border border-amber-500/40 bg-amber-500/10 px-3 py-2 text-xs">
          <span>有 {paused} 个云端 AI 任务未完成</span>
          <Button size="xs" variant="outline" onClick={() => setTaskCenterOpen(true)}>
            去任务中心处理
          </Button>
        </div>
      ) : null}

      <RadioGroup aria-label="AI 工具" className="grid grid-cols-4 gap-1 rounded-md bg-muted p-1" value={choices.tool} onValueChange={(tool) => choose({ tool })}>
        {CLOUD_AI_TOOLS.map((tool) => (
          <RadioGroupItem
            key={tool.kind}
            value={tool.kind}
            // the chosen tool, clicked again, still clears the last run's result
            onClick={() => setFeedback(null)}
            className={cn('rounded px-1 py-1 text-xs', choices.tool === tool.kind ? 'bg-background font-semibold shadow-sm' : 'text-muted-foreground')}
          >
            {tool.label}
          </RadioGroupItem>
        ))}
      </RadioGroup>

      {choices.tool === 'image_translate' ? (
        <div className="flex flex-col gap-2">
          <p className="text-xs text-muted-foreground">目标站点语言（保持商品像素不变，原位翻译卖点与尺寸文字）</p>
          <div className="grid grid-cols-3 gap-1">
            {CLOUD_TRANSLATE_LANGUAGES.map((lang) => (
              <Choice key={lang.code} active={choices.targetLanguage === lang.code} title={`${lang.label} (${lang.hint})`} onClick={() => choose({ targetLanguage: lang.code })}>
                <span className="font-semibold">{lang.tag}</span> {lang.label}
              </Choice>
            ))}
          </div>
          {account.authMode === 'api_key' ? (
            <div className="flex items-center gap-1 text-xs">
              <span className="mr-1 text-muted-foreground">翻译模型档位</span>
              {TRANSLATE_TIERS.map((tier) => (
                <Choice key={tier.id} active={choices.tier === tier.id} onClick={() => choose({ tier: tier.id })}>
                  {tier.label}
                </Choice>
              ))}
            </div>
          ) : null}
        </div>
      ) : null}
      {choices.tool === 'text_remove' ? (
        <p className="text-xs leading-5 text-muted-foreground">
          自动清除画面中的国内大促徽章、满减价格贴纸、水印与文案，自然补全被遮挡的商品与场景纹理，商品主体与构图比例保持 100% 不变。
        </p>
      ) : null}
      {choices.tool === 'cutout' ? (
        <div className="flex flex-col gap-2">
          <p className="text-xs text-muted-foreground">背景输出样式</p>
          <div className="grid grid-cols-2 gap-1">
            <Choice active={choices.background === 'white'} onClick={() => choose({ background: 'white' })}>
              纯白底主图 (RGB 255)
            </Choice>
            <Choice active={choices.background === 'transparent'} onClick={() => choose({ background: 'transparent' })}>
              透明底主体 (PNG)
            </Choice>
          </div>
        </div>
      ) : null}
      {choices.tool === 'sku_neutral_bg' ? (
        <div className="flex flex-col gap-2">
          <p className="text-xs text-muted-foreground">影棚级纯白墙地面与真实接触阴影合成尺寸</p>
          <div className="grid grid-cols-2 gap-1">
            {STUDIO_SIZE_PRESETS.map((size) => (
              <Choice key={size.label} active={choices.width === size.width && choices.height === size.height} onClick={() => choose({ width: size.width, height: size.height })}>
                {size.label}
              </Choice>
            ))}
          </div>
        </div>
      ) : null}

      {activeTask ? (
        <div data-region="cloud-ai-progress" className="flex flex-col gap-1 text-xs">
          <div className="flex justify-between">
            <span>{activeTask.stageText || '云端 AI 处理中'}</span>
            <span>
              {done}/{activeTask.total}
            </span>
          </div>
          <div className="h-1.5 overflow-hidden rounded bg-muted">
            <div className="h-full bg-primary" style={{ width: `${progressPercent(activeTask)}%` }} />
          </div>
        </div>
      ) : null}

      {feedback ? (
        <div
          role={feedback.tone === 'ok' ? 'status' : 'alert'}
          data-tone={feedback.tone}
          className={cn(
            'flex flex-col gap-1 rounded-md border px-3 py-2 text-xs',
            feedback.tone === 'ok' ? 'border-emerald-500/40 bg-emerald-500/10' : feedback.tone === 'warn' ? 'border-amber-500/40 bg-amber-500/10' : 'border-destructive/40 bg-destructive/10 text-destructive',
          )}
        >
          <span className="flex items-start gap-1.5">
            {feedback.tone === 'ok' ? <CheckCircle2 className="mt-0.5 h-3.5 w-3.5 shrink-0" /> : <AlertCircle className="mt-0.5 h-3.5 w-3.5 shrink-0" />}
            <span data-field="cloud-ai-feedback">{feedback.text}</span>
          </span>
          {feedback.savedOutputs && onSwitchToAiGroup ? (
            <button type="button" className="self-start text-primary underline-offset-2 hover:underline" onClick={onSwitchToAiGroup}>
              筛选查看 AI 成稿 →
            </button>
          ) : null}
        </div>
      ) : null}

      {confirming && !running ? (
        <div className="flex flex-col gap-2 rounded-md border border-amber-500/40 bg-amber-500/10 px-3 py-2 text-xs">
          <span>{wholeListConfirmText(images.length, unloadedCount, account.credits)}</span>
          <Button size="xs" variant="outline" className="self-start" onClick={() => setConfirming(false)}>
            取消，先去勾选
          </Button>
        </div>
      ) : null}

      <Button className="w-full" disabled={images.length === 0 || running} onClick={() => void handleRunCloudAi()}>
        {running ? <LoaderCircle className="h-4 w-4 animate-spin" /> : <Sparkles className="h-4 w-4" />}
        {runButtonLabel(running, confirming, images.length, unloadedCount)}
      </Button>
    </div>
  );
}
