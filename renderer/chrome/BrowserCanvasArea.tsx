/**
 * The browser area under the top chrome and left of the dock. The core lays
 * the active page view exactly over it, from the same chrome heights and dock
 * width, so this only draws what stands in the page's place: the start page,
 * a crash, a failed load with its proxy test, or the still image of a page
 * that a window overlay covers.
 */
import { Activity, AlertTriangle, CheckCircle2, Globe, Loader2, Moon, OctagonAlert, RotateCw, Settings, ShieldAlert } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { START_PAGE_URL } from '../../shared/tabs/omnibox';
import type { BrowserTabState, PageDialogState, TabNetworkError } from '../../shared/types/browser';
import { isCustomProxyEnabled, type BrowserProfile, type ProxyProbeResult } from '../../shared/types/network';
import { useWorkbench, useWorkbenchStoreApi } from '../foundation/store/store-context';
import { Button } from '../foundation/ui/button';
import { cn } from '../foundation/ui/cn';
import { countDiscardableBackgroundTabs, crashTexts, formatProbeResult, networkErrorTexts, PROBE_FAILED_FALLBACK, resolveCanvasView } from './canvas-model';
import { formatIpcError } from '../foundation/format';
import { describeLoadFailure } from './net-error-text';
import { PageDialogCard } from './PageDialogCard';
import { formatProxyEndpointLabel } from './proxy-labels';
import { useActiveBrowser, useChromeAction } from './use-chrome';

export interface BrowserCanvasAreaProps {
  /** The new-tab start page, drawn when no tab is active or the active tab shows it. */
  renderStartPage?: () => ReactNode;
}

/**
 * The view is decided once and each branch tests that one name, so the start page, the crash card
 * and the failure card exclude each other. A live page is the one view that can draw two parts:
 * the area itself, then the card of a waiting page dialog after it. The added checks on activeTab
 * and networkError narrow the types for the children, and draw an empty area if the view name and
 * the tab's record disagree.
 */
export function BrowserCanvasArea({ renderStartPage }: BrowserCanvasAreaProps) {
  const { activeTab, activeProfile } = useActiveBrowser();
  const view = resolveCanvasView(activeTab);
  return (
    <main data-region="browser-canvas" data-canvas-view={view} className="relative min-w-0 flex-1 overflow-hidden bg-background">
      {view === 'start-page' ? (renderStartPage?.() ?? null) : null}
      {view === 'crash' && activeTab ? <CrashView tab={activeTab} profile={activeProfile} /> : null}
      {view === 'network-error' && activeTab?.networkError ? <NetworkErrorView tab={activeTab} error={activeTab.networkError} profile={activeProfile} /> : null}
      {view === 'live-page' ? <LivePageArea dialogWaiting={!!activeTab?.pageDialog} /> : null}
      {view === 'live-page' && activeTab?.pageDialog ? <ActivePageDialog tabId={activeTab.id} dialog={activeTab.pageDialog} /> : null}
    </main>
  );
}

/**
 * The layer fills the canvas, which is positioned for it, and scrolls by itself because the canvas
 * hides its overflow.
 */
function Card({ children }: { children: ReactNode }) {
  return (
    <div className="absolute inset-0 flex items-center justify-center overflow-y-auto p-6">
      <div className="w-full max-w-[560px] rounded-xl border border-border bg-surface p-6 shadow-sm">{children}</div>
    </div>
  );
}

/** A row's value, with small print after it (an engine code, say). */
type DetailRow = [label: string, value: string, smallPrint?: string];

/**
 * The label doubles as the React key, so two rows of one list must not share a label. A missing or
 * empty third entry draws no small print. Values may break at any character, which keeps a long
 * address inside the card.
 */
function Details({ rows }: { rows: DetailRow[] }) {
  return (
    <dl className="mt-4 space-y-1.5 rounded-lg border border-border bg-surface-muted px-3 py-2.5 text-xs">
      {rows.map(([label, value, smallPrint]) => (
        <div key={label} className="flex gap-3">
          <dt className="w-16 shrink-0 text-muted-foreground">{label}</dt>
          <dd className="min-w-0 flex-1 font-mono break-all select-text">
            {value}
            {smallPrint ? (
              <small data-small-print className="ml-1.5 text-[10px] text-muted-foreground">
                {smallPrint}
              </small>
            ) : null}
          </dd>
        </div>
      ))}
    </dl>
  );
}

/** The card's last two buttons: back to the start page, and the reload that clears the tab's record. */
function StartPageAndReload({ tabId, reloadLabel }: { tabId: string; reloadLabel: string }) {
  // Both actions name the tab the card was drawn for, so a click acts on that tab even if another
  // one becomes active before the core handles it.
  const run = useChromeAction();
  return (
    <>
      <Button variant="outline" size="sm" onClick={() => void run((s) => s.navigateTab({ tabId, url: START_PAGE_URL }))}>
        返回起始页
      </Button>
      <Button size="sm" onClick={() => void run((s) => s.tabAction({ tabId, action: 'reload' }))}>
        <RotateCw aria-hidden className="h-3.5 w-3.5" />
        {reloadLabel}
      </Button>
    </>
  );
}

function CrashView({ tab, profile }: { tab: BrowserTabState; profile: BrowserProfile | null }) {
  const run = useChromeAction();
  // Subscribed to the whole tab list, so the number on the sleep button follows the other tabs
  // while the card stays open.
  const tabs = useWorkbench((state) => state.tabs);
  // The parent draws this view only for a tab resolved as crashed, and the assertion leans on
  // that: without a crash record, reading the reason on the next line would throw.
  const crash = tab.crashed!;
  const texts = crashTexts(crash.reason);
  // A count of 0 leaves the sleep button out; a count of 3 labels it 休眠后台标签 (3).
  const discardable = countDiscardableBackgroundTabs(tabs, tab.id);
  return (
    <Card>
      <div data-canvas-card="crash" className="flex items-start gap-3">
        <OctagonAlert aria-hidden className="mt-0.5 h-6 w-6 shrink-0 text-destructive" />
        <div className="min-w-0">
          <h2 className="text-[15px] font-semibold">{texts.title}</h2>
          <p className="mt-1.5 text-[13px] leading-relaxed text-muted-foreground">{texts.body}</p>
        </div>
      </div>
      <Details
        rows={[
          ['目标地址', tab.url],
          ['所属环境', profile?.name ?? '默认环境'],
          ['进程状态', `${crash.reason} (exit=${crash.exitCode})`],
        ]}
      />
      <div className="mt-5 flex flex-wrap justify-end gap-2">
        {discardable > 0 ? (
          <Button variant="outline" size="sm" onClick={() => void run((s) => s.discardBackgroundTabs(undefined))}>
            <Moon aria-hidden className="h-3.5 w-3.5" />
            {`休眠后台标签 (${discardable})`}
          </Button>
        ) : null}
        <StartPageAndReload tabId={tab.id} reloadLabel="重新加载页面" />
      </div>
    </Card>
  );
}

/**
 * The texts and rows are worked out on every render from the failure record and the environment;
 * the local state holds nothing but the proxy test. The component has no key, so switching between
 * two failed tabs can reuse the same instance, state included, and the effect below has to clear
 * it.
 */
function NetworkErrorView({ tab, error, profile }: { tab: BrowserTabState; error: TabNetworkError; profile: BrowserProfile | null }) {
  const store = useWorkbenchStoreApi();
  const [probing, setProbing] = useState(false);
  const [probeResult, setProbeResult] = useState<ProxyProbeResult | null>(null);
  // A test still running when the tab or its failure changes answers for a page no longer shown: dropped.
  const probeGeneration = useRef(0);
  // Runs on mount too, so the first test belongs to generation 1. The time of the failure is a
  // dependency besides the tab id because a reload can fail again in the same tab, and the old
  // test result would then stand under the new failure.
  useEffect(() => {
    probeGeneration.current += 1;
    setProbing(false);
    setProbeResult(null);
  }, [tab.id, error.occurredAt]);

  // Also false without an environment, which is what lets the proxy be read further down without
  // another null check.
  const customProxy = !!profile && isCustomProxyEnabled(profile);
  const texts = networkErrorTexts(error.isProxyError, profile?.name);
  // An empty failedUrl falls back to the tab's address as well as a missing one would, since the
  // test is for a falsy value.
  const rows: DetailRow[] = [['目标地址', error.failedUrl || tab.url]];
  if (customProxy) rows.push(['绑定代理', formatProxyEndpointLabel(profile.proxy)]);
  // The diagnosis comes in two parts: the text fills the row's value and the detail goes into its
  // small print.
  const diagnosis = describeLoadFailure(error);
  rows.push(['诊断详情', diagnosis.text, diagnosis.detail]);

  // Runs one proxy test for the environment and shows its outcome in the card. It changes neither
  // the tab nor the environment's settings here; the user still has to reload the page after a
  // good result.
  const handleInlineProxyProbe = async () => {
    const proxy = profile?.proxy;
    // Repeats the conditions under which the button is drawn and enabled, and narrows the profile
    // and proxy for the call below.
    if (!profile || !proxy || !customProxy || probing) return;
    // Taken before the await, so it marks the failure the test was started for.
    const generation = probeGeneration.current;
    setProbing(true);
    setProbeResult(null);
    let result: ProxyProbeResult;
    try {
      result = await store.getState().checkProfileProxy({
        profileId: profile.id,
        // no password: the core tests with the one stored for the environment
        proxy: { mode: 'custom', protocol: proxy.protocol, host: proxy.host, port: proxy.port, username: proxy.username },
      });
    } catch (err) {
      // A call that throws becomes a failed result of the same shape, so the code below and the
      // result line have one path for both. The latency of 0 stands for no measurement, and an
      // empty error text is replaced by the fallback.
      result = {
        ok: false,
        latencyMs: 0,
        protocol: proxy.protocol,
        endpoint: `${proxy.host}:${proxy.port}`,
        checkedAt: Date.now(),
        errorMessage: formatIpcError(err) || PROBE_FAILED_FALLBACK,
      };
    }
    // Example: a test starts in generation 1, the user switches to another failed tab, the effect
    // moves the counter to 2, and the late answer compares 1 with 2 and is dropped. It must return
    // before touching the probing flag too: the effect has already reset it, and a newer test may
    // have set it again.
    if (generation !== probeGeneration.current) return;
    setProbeResult(result);
    setProbing(false);
  };

  // The test panel needs a custom proxy. The settings button is drawn in either case and passes
  // null to the dialog when the tab has no environment.
  return (
    <Card>
      <div data-canvas-card="network-error" className="flex items-start gap-3">
        {error.isProxyError ? (
          <ShieldAlert aria-hidden className="mt-0.5 h-6 w-6 shrink-0 text-destructive" />
        ) : (
          <AlertTriangle aria-hidden className="mt-0.5 h-6 w-6 shrink-0 text-warning" />
        )}
        <div className="min-w-0">
          <h2 className="text-[15px] font-semibold">{texts.title}</h2>
          <p className="mt-1.5 text-[13px] leading-relaxed text-muted-foreground">{texts.body}</p>
        </div>
      </div>
      <Details rows={rows} />
      {customProxy ? (
        <div className="mt-4 rounded-lg border border-border px-3 py-2.5">
          <div className="flex items-center justify-between gap-3">
            <span className="text-xs text-muted-foreground">可直接在当前环境测试代理隧道连通性与出口地区</span>
            <Button variant="outline" size="xs" disabled={probing} onClick={() => void handleInlineProxyProbe()}>
              {probing ? <Loader2 aria-hidden className="h-3 w-3 animate-spin" /> : <Activity aria-hidden className="h-3 w-3" />}
              检测代理连通性
            </Button>
          </div>
          {probeResult ? (
            <div
              role="status"
              data-probe-ok={probeResult.ok}
              className={cn(
                'mt-2 flex items-start gap-1.5 rounded-md px-2 py-1.5 text-xs',
                probeResult.ok ? 'bg-success/10 text-success' : 'bg-destructive/10 text-destructive',
              )}
            >
              {probeResult.ok ? <CheckCircle2 aria-hidden className="mt-px h-3.5 w-3.5 shrink-0" /> : <AlertTriangle aria-hidden className="mt-px h-3.5 w-3.5 shrink-0" />}
              <span className="min-w-0 break-all">{formatProbeResult(probeResult)}</span>
            </div>
          ) : null}
        </div>
      ) : null}
      <div className="mt-5 flex flex-wrap justify-end gap-2">
        <Button variant="outline" size="sm" onClick={() => store.getState().openProfileModal(profile?.id ?? null)}>
          <Settings aria-hidden className="h-3.5 w-3.5" />
          修改环境代理配置
        </Button>
        <StartPageAndReload tabId={tab.id} reloadLabel="重试加载页面" />
      </div>
    </Card>
  );
}

/** A new card per dialog, so nothing typed into one answers the next. */
function ActivePageDialog({ tabId, dialog }: { tabId: string; dialog: PageDialogState }) {
  const run = useChromeAction();
  return <PageDialogCard key={dialog.id} tabId={tabId} dialog={dialog} onAnswer={(answer) => void run((s) => s.answerPageDialog(answer))} />;
}

/** Seen only while the page view is hidden: the still image of a covered page, else a waiting line (none behind a page's dialog). */
function LivePageArea({ dialogWaiting }: { dialogWaiting: boolean }) {
  const frame = useWorkbench((state) => state.occlusionFrameDataUrl);
  // A dialog alone leaves the area empty, but a dialog with a still image falls through and gets
  // the image. Testing dialogWaiting by itself would blank a covered page.
  if (dialogWaiting && !frame) return null;
  if (frame) {
    return <img data-canvas-frame src={frame} alt="" draggable={false} className="pointer-events-none absolute inset-0 h-full w-full object-cover select-none" />;
  }
  return (
    <div className="absolute inset-0 flex flex-col items-center justify-center gap-2 text-muted-foreground">
      {/* lies under the page view once it shows: a pulse without end would redraw the window every frame while idle */}
      <Globe aria-hidden className="h-8 w-8 animate-pulse [animation-iteration-count:3]" />
      <span className="text-xs">正在渲染网页视图...</span>
    </div>
  );
}
