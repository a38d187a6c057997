/**
 * The dialog for the external browser extension. It holds no install state:
 * everything shown comes from the pushed `ExternalExtensionState`; every
 * button only sends its request and the next push tells what happened.
 */
import { AlertCircle, ArrowUpCircle, Check, CheckCircle2, Copy, Download, FolderOpen, Loader2, Puzzle, RefreshCw, Wrench } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ExternalExtensionState } from '../../shared/types/integration';
import { Button, cn, Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, Tab, Tabs } from '../foundation/ui';
import { formatBytes } from '../foundation/format';
import { BROWSER_GUIDES, extensionsAddressFor, folderNameOf, getStageProgressLabel, isBusyStage, type GuideKey } from './extension-view';

/** The requests the dialog sends; results are not awaited for anything but the copy. */
export interface ExternalExtensionActions {
  checkExternalExtensionUpdate(): Promise<unknown>;
  installExternalExtension(): Promise<unknown>;
  repairExternalExtensionHelper(): Promise<unknown>;
  openExternalExtensionFolder(): Promise<unknown>;
  /**
   * The one request whose outcome the dialog looks at: resolving shows the confirmation, rejecting
   * leaves the button as it was.
   */
  copyTextToClipboard(text: string): Promise<unknown>;
}

export interface ExternalExtensionModalProps {
  open: boolean;
  /** Null until the window's first snapshot. */
  state: ExternalExtensionState | null;
  /** The store's `setExternalExtensionModalOpen`. */
  onOpenChange(open: boolean): void;
  actions: ExternalExtensionActions;
}

export const COPIED_FEEDBACK_MS = 1800;
/**
 * Shown while the state is null or its `extensionDir` is empty. It is for display only: the copy
 * button reads `state.extensionDir` and does nothing without it.
 */
const PLACEHOLDER_DIR = '%LOCALAPPDATA%\\MovraExtension';

/**
 * One value serves both copy buttons, so at most one of them shows a confirmation at a time.
 */
type CopiedTarget = 'path' | 'url' | null;

/**
 * Calls the request as a bare function, without its object, so an implementation of the actions
 * must not depend on `this`. The catch keeps a rejected promise from surfacing as an unhandled
 * rejection.
 */
function send(request: () => Promise<unknown>): void {
  // a failed request shows nothing; the core's pushes carry every outcome
  void request().catch(() => {});
}

/**
 * Local state covers only the guide tab and the copy confirmation. Labels, locks and progress are
 * worked out again on every render from the `state` prop, so a click changes them only once a new
 * state arrives. The component stays mounted while closed when its parent keeps rendering it, as
 * `ExtensionDialogHost` does, so local state outlives a close unless it is reset here.
 */
export function ExternalExtensionModal({ open, state, onOpenChange, actions }: ExternalExtensionModalProps) {
  // The initial value is read once, on mount. With a null state it is Chrome, and the effect below
  // corrects it when the first state names another browser.
  const [tab, setTab] = useState<GuideKey>(state?.detectedBrowser ?? 'chrome');
  // True once the user has clicked a tab, even the one already selected. Nothing sets it back, so
  // the choice also holds after closing and reopening for as long as the component stays mounted.
  const [picked, setPicked] = useState(false);
  const [copied, setCopied] = useState<CopiedTarget>(null);
  // A ref and not state: the timer's id is needed by later callbacks and cleanups, but changing it
  // should not cause a render.
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Taken out as a plain string so the effect depends on the browser alone. Each push replaces the
  // whole state object, and depending on that would run the effect for every progress step.
  const detected = state?.detectedBrowser;
  // Follows detection until a tab is picked: a first push with `edge` moves the default Chrome tab
  // to Edge, while the same push after a click changes nothing.
  useEffect(() => {
    if (!picked && detected) setTab(detected);
  }, [detected, picked]);

  // Drops the confirmation on close, so reopening within its 1800 ms shows the normal copy label.
  // The pending timer goes too, since it could otherwise fire after a reopen and cut a newer
  // confirmation short.
  useEffect(() => {
    if (open) return;
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = null;
    setCopied(null);
  }, [open]);

  // The inner function runs on unmount and reads the ref at that moment, so it clears the latest
  // timer and not the one known at mount.
  useEffect(() => () => {
    if (copyTimer.current) clearTimeout(copyTimer.current);
  }, []);

  const stage = state?.stage;
  // Any busy stage, checking included, disables the check, repair and install buttons. Copying and
  // opening the folder stay available.
  const busy = isBusyStage(stage);
  // Narrower than `busy`: a check locks the buttons but shows no progress block and no running
  // label. When this is true, `stage` is defined and so `state` is not null, which is what the
  // non-null assertion at `ProgressBlock` relies on.
  const actionRunning = busy && stage !== 'checking';
  const installed = state?.installed ?? false;
  const hasUpdate = state?.hasUpdate ?? false;
  const latest = state?.latestVersion ?? null;
  // The fallback keeps `guide` defined even if a key has no entry, so the steps below need no null
  // checks.
  const guide = BROWSER_GUIDES.find((g) => g.key === tab) ?? BROWSER_GUIDES[0];
  const extensionsAddress = extensionsAddressFor(guide, state);
  const folderName = folderNameOf(state?.extensionDir);

  // Waits for the clipboard request before confirming anything. On failure it returns early,
  // leaving an earlier confirmation and its timer as they were.
  const copy = async (target: Exclude<CopiedTarget, null>, text: string) => {
    try {
      await actions.copyTextToClipboard(text);
    } catch {
      return;
    }
    // Each successful copy restarts the full time. With the path copied at 0 ms and the address at
    // 1000 ms, the first timer would otherwise end the second confirmation at 1800 ms; cleared, it
    // lasts until 2800 ms.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    setCopied(target);
    copyTimer.current = setTimeout(() => {
      copyTimer.current = null;
      setCopied(null);
    }, COPIED_FEEDBACK_MS);
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="w-[min(560px,calc(100vw-48px))] overflow-y-auto">
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <Puzzle className="h-4 w-4 text-primary" />
            外部浏览器离线扩展管理
          </DialogTitle>
          <DialogDescription>为系统中的 Chrome、Edge、360、QQ 等外部浏览器一键部署或升级 Movra 离线抢先版扩展。</DialogDescription>
        </DialogHeader>

        <section className="flex flex-col gap-3 rounded-lg border border-border bg-surface-muted p-3">
          <div className="flex items-center justify-between gap-2">
            <div className="flex min-w-0 items-center gap-2 text-[13px] font-medium">
              <span>Movra 离线扩展包</span>
              <StatusBadge state={state} />
            </div>
            <Button variant="outline" size="sm" disabled={busy} onClick={() => send(actions.checkExternalExtensionUpdate)}>
              <RefreshCw data-testid="check-icon" className={cn('h-3.5 w-3.5', stage === 'checking' && 'animate-spin')} />
              检查更新
            </Button>
          </div>

          <div className="flex flex-col gap-1">
            <div className="flex items-center justify-between gap-2">
              <span className="text-xs text-muted-foreground">
                本地扩展目录{state?.usingLegacyDir ? '(沿用已挂载目录，更新无缝生效)' : ''}
              </span>
              <div className="flex items-center gap-1">
                <Button variant="ghost" size="xs" onClick={() => state?.extensionDir && void copy('path', state.extensionDir)}>
                  {copied === 'path' ? <Check className="h-3 w-3" /> : <Copy className="h-3 w-3" />}
                  {copied === 'path' ? '已复制路径' : '复制路径'}
                </Button>
                <Button variant="ghost" size="xs" onClick={() => send(actions.openExternalExtensionFolder)}>
                  <FolderOpen className="h-3 w-3" />
                  定位目录
                </Button>
              </div>
            </div>
            <code
              data-testid="extension-dir"
              title={state?.extensionDir || PLACEHOLDER_DIR}
              className="block select-all truncate rounded bg-surface px-2 py-1 font-mono text-[11px]"
            >
              {state?.extensionDir || PLACEHOLDER_DIR}
            </code>
          </div>

          {state?.platform === 'win32' ? (
            <div data-testid="helper-line" className="flex items-center justify-between gap-2 text-xs">
              <span className="flex items-center gap-1.5">
                <span>高速下载与静默更新组件</span>
                {state.helperInstalled && state.helperRegistered ? (
                  <span className="flex items-center gap-1 text-success">
                    <CheckCircle2 className="h-3 w-3" />
                    已注册{state.helperVersion ? ` v${state.helperVersion}` : ''}
                  </span>
                ) : (
                  <span className="text-muted-foreground">{installed ? '未注册通信接口' : '随扩展同步自动配置'}</span>
                )}
              </span>
              {installed ? (
                <Button variant="outline" size="xs" disabled={busy} onClick={() => send(actions.repairExternalExtensionHelper)}>
                  <Wrench className="h-3 w-3" />
                  {state.helperRegistered ? '重新注册接口' : '配置组件接口'}
                </Button>
              ) : null}
            </div>
          ) : null}

          {actionRunning ? <ProgressBlock state={state!} /> : null}

          {stage === 'error' && state?.errorMessage ? (
            <p role="alert" className="flex items-start gap-1.5 rounded-md bg-destructive/10 px-2.5 py-2 text-xs text-destructive">
              <AlertCircle className="mt-px h-3.5 w-3.5 shrink-0" />
              <span className="whitespace-pre-wrap break-words">{state.errorMessage}</span>
            </p>
          ) : null}

          <MainButton installed={installed} hasUpdate={hasUpdate} latest={latest} busy={busy} running={actionRunning} onClick={() => send(actions.installExternalExtension)} />
        </section>

        <section className="flex flex-col gap-3 border-t border-border pt-3">
          <h3 className="text-[13px] font-semibold">首次挂载至外部浏览器（3 步完成）</h3>
          <Tabs
            className="flex gap-1 rounded-md bg-surface-muted p-1"
            value={tab}
            onValueChange={(key) => {
              setTab(key);
              // Set together with the tab so the effect that follows the detected browser cannot
              // overwrite the choice on the next push.
              setPicked(true);
            }}
          >
            {BROWSER_GUIDES.map((g) => (
              <Tab
                key={g.key}
                value={g.key}
                className={(selected) => cn('flex-1 rounded px-2 py-1 text-xs', selected ? 'bg-surface font-medium text-foreground shadow-sm' : 'text-muted-foreground hover:text-foreground')}
                // the shown guide, clicked, is picked too: the detected browser stops replacing it
                onClick={() => setPicked(true)}
              >
                {g.tabLabel}
              </Tab>
            ))}
          </Tabs>
          <ol className="flex list-decimal flex-col gap-2 pl-5 text-xs leading-relaxed">
            <li data-testid="guide-step-1">
              {'打开 '}
              {guide.name}
              {'，在地址栏粘贴 '}
              <code className="rounded bg-surface-muted px-1 font-mono">{extensionsAddress}</code>
              {' 回车进入扩展管理页'}
              <Button variant="ghost" size="xs" className="ml-1" onClick={() => void copy('url', extensionsAddress)}>
                {copied === 'url' ? <Check className="h-3 w-3" /> : <Copy className="h-3 w-3" />}
                {copied === 'url' ? '已复制' : '复制地址'}
              </Button>
            </li>
            <li data-testid="guide-step-2">
              {'开启扩展管理页'}
              {guide.devModePos}
              {'的'}
              <strong>「开发者模式」</strong>
              {'开关。'}
            </li>
            <li data-testid="guide-step-3">
              {'点击上方'}
              <strong>「定位目录」</strong>
              {'，将资源管理器已自动选中的 '}
              <code className="rounded bg-surface-muted px-1 font-mono">{folderName}</code>
              {` 文件夹直接拖入浏览器扩展页（或点击「${guide.loadBtnLabel}」粘贴路径）；后续升级无需重新挂载，在此更新后点扩展卡片刷新即可。`}
            </li>
          </ol>
        </section>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The order of the checks matters: an available update is tested before plain "installed", which
 * would match it as well. Without an installation `hasUpdate` is ignored, and the latest version
 * is added only if known, as in "尚未部署到本地 · 最新 v1.2.0".
 */
function StatusBadge({ state }: { state: ExternalExtensionState | null }) {
  const base = 'inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-[11px] font-medium';
  if (state?.installed && state.hasUpdate) {
    return (
      <span data-testid="status-badge" className={cn(base, 'bg-warning/15 text-warning')}>
        当前 v{state.currentVersion} · 新版本 v{state.latestVersion}
      </span>
    );
  }
  if (state?.installed) {
    return (
      <span data-testid="status-badge" className={cn(base, 'bg-success/15 text-success')}>
        <CheckCircle2 className="h-3 w-3" />
        已就绪 v{state.currentVersion}
      </span>
    );
  }
  return (
    <span data-testid="status-badge" className={cn(base, 'bg-surface text-muted-foreground')}>
      尚未部署到本地{state?.latestVersion ? ` · 最新 v${state.latestVersion}` : ''}
    </span>
  );
}

/**
 * Rendered only while an action other than a check is running. Percentage and byte counts are
 * optional independently of each other, so each part of the figures is left out by itself.
 */
function ProgressBlock({ state }: { state: ExternalExtensionState }) {
  const percent = state.downloadPercent;
  let sizes = '';
  // Null and 0 both leave the sizes empty, and the total is added only after a transferred amount.
  // 409600 of 1024000 bytes gives " · 400 KB / 1000 KB"; 2048 bytes with no total gives " · 2.0
  // KB".
  if (state.transferredBytes) {
    sizes = ` · ${formatBytes(state.transferredBytes)}`;
    if (state.totalBytes) sizes += ` / ${formatBytes(state.totalBytes)}`;
  }
  // Keeps the bar between 8% and 100% so a start is visible and it cannot overflow: 2 becomes 8,
  // 40 stays 40, and an unknown percentage gives 25. The printed percentage is not limited this
  // way.
  const width = Math.min(100, Math.max(8, percent ?? 25));
  return (
    <div data-testid="progress-block" className="flex flex-col gap-1.5">
      <div className="flex items-center justify-between gap-2 text-xs">
        <span className="flex items-center gap-1.5">
          <Loader2 className="h-3.5 w-3.5 animate-spin" />
          {getStageProgressLabel(state.stage)}
        </span>
        <span data-testid="progress-figures" className="tabular-nums text-muted-foreground">
          {typeof percent === 'number' ? `${percent}%` : ''}
          {sizes}
        </span>
      </div>
      <div className="h-1.5 overflow-hidden rounded-full bg-surface">
        <div data-testid="progress-bar" className="h-full rounded-full bg-primary transition-[width]" style={{ width: `${width}%` }} />
      </div>
    </div>
  );
}

/**
 * `busy` disables the button while `running` swaps its icon and label. They differ during a check,
 * when the button is locked but keeps its normal label.
 */
function MainButton(props: { installed: boolean; hasUpdate: boolean; latest: string | null; busy: boolean; running: boolean; onClick(): void }) {
  const { installed, hasUpdate, latest, busy, running, onClick } = props;
  const spinner = <Loader2 className="h-4 w-4 animate-spin" />;
  // The starting values are those of the not-installed case; the branches below replace them when
  // something is installed.
  let icon = <Download className="h-4 w-4" />;
  let label = `一键下载并部署离线扩展${latest ? ` (v${latest})` : ''}`;
  let runningLabel = '正在部署离线扩展...';
  let variant: 'default' | 'tinted' = 'default';
  // An update is offered only when its version is known, because the label prints it. With
  // `hasUpdate` set but `latest` null, the next branch applies and the button offers a redeploy.
  if (installed && hasUpdate && latest) {
    icon = <ArrowUpCircle className="h-4 w-4" />;
    label = `一键更新至 v${latest}`;
    runningLabel = '正在更新本地扩展文件...';
  } else if (installed) {
    icon = <RefreshCw className="h-4 w-4" />;
    label = '重新部署最新版文件到本地目录';
    runningLabel = '正在重新部署扩展文件...';
    variant = 'tinted';
  }
  return (
    <Button data-testid="main-button" variant={variant} className={cn('w-full', variant === 'default' ? 'h-9' : 'h-8')} disabled={busy} onClick={onClick}>
      {running ? spinner : icon}
      {running ? runningLabel : label}
    </Button>
  );
}
