/**
 * The cloud account dialog: the connected account with its credits, every
 * way to connect one, switching, refreshing, disconnecting and the service
 * origin. It keeps no account of its own: it shows the store's copy of the
 * core's snapshot and calls the core.
 */
import { AlertCircle, CheckCircle2, ChevronDown, Cloud, Globe, LoaderCircle, LogOut, RefreshCw, Settings2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { DEFAULT_CLOUD_ORIGIN } from '../../shared/constants';
import { LOCAL_DEV_CLOUD_ORIGIN, OPENAPI_KEY_PREFIX, type CloudAccountSnapshot } from '../../shared/types/cloud';
import { formatIpcError } from '../foundation/format';
import { useWorkbench, useWorkbenchStoreApi } from '../foundation/store/store-context';
import { Button } from '../foundation/ui/button';
import { cn } from '../foundation/ui/cn';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../foundation/ui/dialog';
import { Tab, Tabs } from '../foundation/ui/tabs';
import {
  accountLabel,
  fieldOrigin,
  formatCredits,
  openingKey,
  openingValues,
  pointsToKeyMethod,
  savedOrigin,
  type AuthTab,
  type Feedback,
} from './account-dialog-model';

const WAITING_BROWSER_TEXT = '已打开系统默认浏览器，请在浏览器中完成登录验证，通过后将自动同步回工作台...';

/**
 * Local state here is only form input and progress. It is reset from two places, the effect that
 * follows the store and the settle step that follows an action's answer, and both go through
 * applyOpening. The applied ref records which reset was last made, so whichever of the two comes
 * second finds a match and leaves the state alone. Actions run through runBusy, one at a time,
 * except for opening pages, which neither waits for a running action nor blocks one.
 */
export function CloudAccountModal() {
  const open = useWorkbench((s) => s.cloudAccountModalOpen);
  const preset = useWorkbench((s) => s.cloudAccountModalPreset);
  const account = useWorkbench((s) => s.cloudAccount);
  const activeTabId = useWorkbench((s) => s.activeTabId);
  const setOpen = useWorkbench((s) => s.setCloudAccountModalOpen);
  const store = useWorkbenchStoreApi();
  // This is the getter itself, not its result. Calling it at the moment of use gives the store's
  // current actions without subscribing the component to them.
  const calls = store.getState;

  const [authTab, setAuthTab] = useState<AuthTab>('browser');
  // The initialiser runs on the first render only; later origins reach the field through
  // applyOpening.
  const [originInput, setOriginInput] = useState(() => savedOrigin(account));
  const [apiKeyInput, setApiKeyInput] = useState('');
  // Shows the connect view while the account is still connected. Nothing is disconnected by it, so
  // going back only means clearing the flag.
  const [switchingAccount, setSwitchingAccount] = useState(false);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [waitingExternalAuth, setWaitingExternalAuth] = useState(false);
  const [feedback, setFeedback] = useState<Feedback | null>(null);
  // Holds the same fact as the busy state but changes at once. State is seen only after the next
  // render, so two quick clicks could both read busy as false; the ref stops the second. The state
  // is still needed to redraw the buttons.
  const busyRef = useRef(false);
  // The account key and preset that the form was last reset for, or null while the dialog is
  // closed. The preset is compared by identity, so a new object with equal contents counts as a
  // new preset.
  const applied = useRef<{ key: string; preset: unknown } | null>(null);

  // Resets the form to what the snapshot and preset call for, and records that before anything
  // else so the same reset is not made twice. The typed API key is left out on purpose of the
  // reset: only a successful key connection clears it. The empty dependency list keeps the
  // function's identity stable, so the effect below reruns for changes in its data alone.
  const applyOpening = useCallback((snapshot: CloudAccountSnapshot, withPreset: typeof preset) => {
    const values = openingValues(snapshot, withPreset);
    applied.current = { key: openingKey(snapshot), preset: withPreset };
    setOriginInput(values.originInput);
    setSwitchingAccount(false);
    setAdvancedOpen(values.advancedOpen);
    setAuthTab(values.authTab);
    setFeedback(values.feedback);
  }, []);

  useEffect(() => {
    if (!open) {
      // Forgetting the record makes the next opening reset the form even when account and preset
      // are the same as before.
      applied.current = null;
      // Only the waiting display ends here. The login call itself goes on, so busy stays set and a
      // reopened dialog keeps its action buttons disabled until that call settles.
      setWaitingExternalAuth(false);
      return;
    }
    const last = applied.current;
    // Resets on the first run after opening, on a changed account key or on a changed preset. A
    // snapshot that differs but yields the same key passes without a reset, so input in progress
    // and the result line survive it.
    if (!last || last.key !== openingKey(account) || last.preset !== preset) applyOpening(account, preset);
  }, [open, account, preset, applyOpening]);

  /** An action's answer: the reset its own account event causes is applied first, so its result line stays. */
  const settle = (snapshot: CloudAccountSnapshot | undefined, line: Feedback | null) => {
    // Works in either order of event and answer. If the effect has already reset for this
    // snapshot, the keys match and just the line is set. If the answer comes first, the reset
    // happens here and is recorded, and the effect later finds nothing to do. Setting the line
    // before the reset would lose it, because applyOpening replaces the feedback. The preset is
    // read from the store since the one captured by this render may have changed during the await.
    if (snapshot && open && applied.current?.key !== openingKey(snapshot)) applyOpening(snapshot, store.getState().cloudAccountModalPreset);
    setFeedback(line);
  };

  // Runs one action at a time; a call made while another runs returns without doing or reporting
  // anything. Pass false for clearFeedback when the work sets its own line at the start. The
  // finally block frees the dialog even if the work throws, since a ref left true would block
  // every later action.
  const runBusy = async (work: () => Promise<void>, clearFeedback = true) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    if (clearFeedback) setFeedback(null);
    try {
      await work();
    } finally {
      busyRef.current = false;
      setBusy(false);
      setWaitingExternalAuth(false);
    }
  };

  const fail = (err: unknown) => setFeedback({ ok: false, text: formatIpcError(err) });
  // The normalised form of the typed address, used for calls and comparisons in place of the raw
  // input. A trailing slash, for instance, gives the same origin as the saved one, so fieldChanged
  // stays false and no switch button appears.
  const origin = fieldOrigin(originInput);
  const saved = savedOrigin(account);
  const isCustom = saved !== DEFAULT_CLOUD_ORIGIN;
  const fieldChanged = origin !== saved;
  // A connected account has two views, and the switching flag picks the connect view without any
  // change to the account.
  const connectedView = account.connected && !switchingAccount;
  // An action can resolve and still carry an account error in its snapshot. That error then
  // replaces the success text, so a resolved promise alone does not produce a success line.
  const resultFor = (snapshot: CloudAccountSnapshot, text: string): Feedback =>
    snapshot.lastError ? { ok: false, text: snapshot.lastError } : { ok: true, text };

  // Unlike the other actions it shows a line while it is pending, and that line stays until the
  // answer or the error replaces it.
  const loginViaBrowser = () =>
    runBusy(async () => {
      // Set inside the guarded work, so a click that runBusy ignores cannot switch on the waiting
      // display.
      setWaitingExternalAuth(true);
      setFeedback({ ok: true, text: WAITING_BROWSER_TEXT });
      try {
        const snapshot = await calls().loginCloudViaSystemBrowser({ cloudOrigin: origin, tabId: activeTabId ?? null });
        // Done explicitly because settle resets the form only when the account key changed.
        // Logging in again to the same account may leave the key as it was, and the dialog would
        // otherwise stay in the switching view.
        setSwitchingAccount(false);
        settle(snapshot, resultFor(snapshot, `已连接账号 ${accountLabel(snapshot)}`));
      } catch (err) {
        const text = formatIpcError(err);
        setFeedback({ ok: false, text });
        // Sets the method directly instead of through chooseTab, which would clear the error just
        // shown. The user lands on the key form with the reason still visible.
        if (pointsToKeyMethod(text)) setAuthTab('api_key');
      }
    }, false);

  // Takes the same origin and tab arguments as the browser login, but has no waiting line: runBusy
  // clears the old feedback and the next line is the outcome.
  const syncBrowserSession = () =>
    runBusy(async () => {
      try {
        const snapshot = await calls().syncCloudSessionFromBrowser({ cloudOrigin: origin, tabId: activeTabId ?? null });
        setSwitchingAccount(false);
        settle(snapshot, resultFor(snapshot, `已同步账号 ${accountLabel(snapshot)}`));
      } catch (err) {
        fail(err);
      }
    });

  // Serves as the form's submit handler, so the default must be prevented before the early return;
  // otherwise submitting an empty key with Enter would reload the page. The trimmed value is what
  // gets sent: ' mvr_sk_wrong ' goes out as 'mvr_sk_wrong'.
  const connectKey = (event?: FormEvent) => {
    event?.preventDefault();
    const apiKey = apiKeyInput.trim();
    if (!apiKey) return;
    void runBusy(async () => {
      try {
        const snapshot = await calls().connectCloudApiKey({ cloudOrigin: origin, apiKey });
        // Reached only on success. After a refusal the key stays in the field so that it can be
        // corrected and sent again.
        setApiKeyInput('');
        setSwitchingAccount(false);
        settle(snapshot, resultFor(snapshot, `密钥验证通过，已连接账号 ${snapshot.email ?? ''}`));
      } catch (err) {
        fail(err);
      }
    });
  };

  // When the key is unchanged, settle makes no reset and a half-edited origin field survives the
  // refresh.
  const refresh = () =>
    runBusy(async () => {
      try {
        const snapshot = await calls().refreshCloudAccount();
        settle(snapshot, resultFor(snapshot, '账号信息与积分余额已刷新'));
      } catch (err) {
        fail(err);
      }
    });

  const switchOrigin = () =>
    runBusy(async () => {
      try {
        const snapshot = await calls().setCloudOrigin(origin);
        setSwitchingAccount(false);
        // Names the origin captured at the click, which is the one that was sent, even though the
        // reset may have rewritten the field by now.
        settle(snapshot, { ok: true, text: `已切换服务节点至 ${origin}，请登录该节点账号` });
      } catch (err) {
        fail(err);
      }
    });

  // Nothing clears the account here; the view changes when the store's account arrives as
  // disconnected.
  const disconnect = () =>
    runBusy(async () => {
      try {
        const snapshot = await calls().disconnectCloudAccount();
        setSwitchingAccount(false);
        settle(snapshot, { ok: true, text: '已退出当前云端账号' });
      } catch (err) {
        fail(err);
      }
    });

  // With firstSetOrigin the typed origin is saved before the page opens, so the tab is not opened
  // against an origin the core has yet to learn of. The login page needs this; the products page
  // is built from the saved origin and does not. The dialog closes only after every step
  // succeeded, so a failure stays readable in it.
  const openInTab = async (url: string, firstSetOrigin: boolean) => {
    try {
      if (firstSetOrigin) await calls().setCloudOrigin(origin);
      await calls().openCloudPageInTab(url);
      setOpen(false);
    } catch (err) {
      fail(err);
    }
  };

  // Builds the address from the typed origin, even one not yet saved, and leaves the dialog open
  // so that the key can be pasted into it.
  const openKeyPage = () => calls().openUrlInSystemBrowser(`${origin}/developer`).catch(fail);

  // The old line belongs to the method being left, so it goes with it.
  const chooseTab = (tab: AuthTab) => {
    setAuthTab(tab);
    setFeedback(null);
  };

  // An action's own line hides the account's stored error, and clearing the feedback brings that
  // error back. Only the account branch has a warning property, and the markup tests for its
  // presence: a failed action is drawn as an error, a stored account error as a warning.
  const resultLine = feedback ?? (account.lastError ? { ok: false, text: account.lastError, warning: true } : null);

  // The result line and the origin settings sit outside the two views, so they remain in place
  // when an action moves the dialog from one view to the other.
  return (
    <Dialog open={open} onOpenChange={(next) => setOpen(next)}>
      <DialogContent className="w-[min(480px,calc(100vw-48px))] p-5" data-dialog="cloud-account">
        <div className="mb-4 flex items-center gap-2">
          <Cloud className="size-5 text-primary" aria-hidden />
          <DialogTitle className="text-base font-semibold">我的 Movra 云端账号</DialogTitle>
          <DialogDescription className="sr-only">连接、切换或退出 Movra 云端账号</DialogDescription>
        </div>

        {connectedView ? (
          <section data-view="connected" className="rounded-lg border border-border p-3">
            <div className="flex items-start justify-between gap-3">
              <div className="min-w-0">
                <div className="truncate text-sm font-medium" data-field="account-label">
                  {accountLabel(account) || '已连接云端账户'}
                </div>
                <div className="mt-0.5 text-xs text-muted-foreground">
                  {account.maskedCredential}
                  {isCustom ? (
                    <>
                      {' · '}
                      <span className="font-mono">{saved}</span>
                    </>
                  ) : null}
                </div>
              </div>
              <div className="shrink-0 text-right">
                <div className="text-xs text-muted-foreground">可用算力积分</div>
                <div className="text-lg font-semibold tabular-nums" data-field="credits">
                  {formatCredits(account.credits)}
                </div>
              </div>
            </div>
            <div className="mt-3 flex items-center gap-2">
              <Button size="sm" variant="tinted" onClick={() => void openInTab(`${saved}/products`, false)}>
                打开云端选品库
              </Button>
              <Button size="sm" variant="outline" disabled={busy} onClick={() => void refresh()}>
                <RefreshCw className={cn('size-3.5', busy && 'animate-spin')} aria-hidden />
                刷新
              </Button>
              <div className="flex-1" />
              <Button size="sm" variant="ghost" disabled={busy} onClick={() => (setSwitchingAccount(true), setFeedback(null))}>
                切换账号
              </Button>
              <Button size="sm" variant="ghost" disabled={busy} onClick={() => void disconnect()}>
                <LogOut className="size-3.5" aria-hidden />
                退出
              </Button>
            </div>
          </section>
        ) : (
          <section data-view="connect">
            {switchingAccount && account.connected ? (
              <div className="mb-2 flex items-center justify-between text-xs text-muted-foreground">
                <span>切换账号（当前：{account.email || '已连接'}）</span>
                <button type="button" className="text-primary hover:underline" onClick={() => (setSwitchingAccount(false), setFeedback(null))}>
                  返回当前账号
                </button>
              </div>
            ) : null}
            <Tabs className="mb-3 grid grid-cols-2 rounded-md border border-border p-0.5 text-sm" value={authTab} onValueChange={chooseTab}>
              {(
                [
                  ['browser', '浏览器安全登录 (推荐)'],
                  ['api_key', 'OpenAPI 密钥绑定'],
                ] as const
              ).map(([tab, label]) => (
                <Tab key={tab} value={tab} className={(selected) => cn('rounded px-2 py-1.5', selected ? 'bg-primary/10 font-medium text-primary' : 'text-muted-foreground')}>
                  {label}
                </Tab>
              ))}
            </Tabs>
            {authTab === 'browser' ? (
              <div>
                <p className="mb-3 text-xs leading-relaxed text-muted-foreground">
                  跳转系统默认浏览器完成安全登录，支持 Google 账号、微信扫码与邮箱登录，验证通过后自动同步回桌面工作台。
                </p>
                <Button className="w-full" disabled={busy} onClick={() => void loginViaBrowser()}>
                  {waitingExternalAuth ? <LoaderCircle className="size-4 animate-spin" aria-hidden /> : <Globe className="size-4" aria-hidden />}
                  {waitingExternalAuth ? '等待浏览器登录确认...' : '使用系统浏览器登录（支持 Google / 微信 / 邮箱）'}
                </Button>
                <div className="mt-2 grid grid-cols-2 gap-2">
                  <Button size="sm" variant="outline" disabled={busy} onClick={() => void openInTab(`${origin}/login`, true)}>
                    内置标签页登录
                  </Button>
                  <Button size="sm" variant="outline" disabled={busy} onClick={() => void syncBrowserSession()}>
                    同步内置页会话
                  </Button>
                </div>
              </div>
            ) : (
              <form onSubmit={connectKey}>
                <div className="mb-1 flex items-center justify-between text-xs">
                  <label htmlFor="cloud-api-key">
                    OpenAPI 密钥（<span className="font-mono">{OPENAPI_KEY_PREFIX}</span> 开头）
                  </label>
                  <button type="button" className="text-primary hover:underline" onClick={() => void openKeyPage()}>
                    获取密钥 (/developer)
                  </button>
                </div>
                <input
                  id="cloud-api-key"
                  type="password"
                  autoComplete="off"
                  className="mb-2 w-full rounded-md border border-border bg-background px-2 py-1.5 text-sm"
                  placeholder={`${OPENAPI_KEY_PREFIX}...`}
                  value={apiKeyInput}
                  onChange={(e) => setApiKeyInput(e.target.value)}
                />
                <Button type="submit" className="w-full" disabled={busy || !apiKeyInput.trim()}>
                  {busy ? <LoaderCircle className="size-4 animate-spin" aria-hidden /> : null}
                  {busy ? '验证中...' : '验证并绑定密钥'}
                </Button>
              </form>
            )}
          </section>
        )}

        {resultLine ? (
          <div
            role={resultLine.ok ? 'status' : 'alert'}
            data-tone={resultLine.ok ? 'success' : 'warning' in resultLine ? 'warning' : 'error'}
            className={cn(
              'mt-3 flex items-start gap-2 rounded-md px-2.5 py-2 text-xs [overflow-wrap:anywhere]',
              resultLine.ok ? 'bg-emerald-500/10 text-emerald-700' : 'warning' in resultLine ? 'bg-amber-500/10 text-amber-700' : 'bg-red-500/10 text-red-700',
            )}
          >
            {resultLine.ok ? <CheckCircle2 className="mt-px size-3.5 shrink-0" aria-hidden /> : <AlertCircle className="mt-px size-3.5 shrink-0" aria-hidden />}
            <span>{resultLine.text}</span>
          </div>
        ) : null}

        <div className="mt-4 border-t border-border pt-3">
          <button type="button" className="flex w-full items-center gap-2 text-xs text-muted-foreground" aria-expanded={advancedOpen} onClick={() => setAdvancedOpen((v) => !v)}>
            <Settings2 className="size-3.5" aria-hidden />
            <span>高级连接设置</span>
            {isCustom ? <span className="truncate font-mono">{saved}</span> : null}
            <span className="flex-1" />
            <ChevronDown className={cn('size-3.5 transition-transform', advancedOpen && 'rotate-180')} aria-hidden />
          </button>
          {advancedOpen ? (
            <div className="mt-2" data-region="advanced">
              <div className="mb-1.5 flex items-center gap-2 text-xs">
                <span className="text-muted-foreground">云端服务节点</span>
                <button type="button" aria-pressed={origin === DEFAULT_CLOUD_ORIGIN} className={cn(origin === DEFAULT_CLOUD_ORIGIN && 'font-medium text-primary')} onClick={() => setOriginInput(DEFAULT_CLOUD_ORIGIN)}>
                  正式环境
                </button>
                <span className="text-muted-foreground">|</span>
                <button type="button" aria-pressed={origin === LOCAL_DEV_CLOUD_ORIGIN} className={cn(origin === LOCAL_DEV_CLOUD_ORIGIN && 'font-medium text-primary')} onClick={() => setOriginInput(LOCAL_DEV_CLOUD_ORIGIN)}>
                  本地调试 (8002)
                </button>
              </div>
              <div className="flex gap-2">
                <input
                  aria-label="云端服务节点地址"
                  className="min-w-0 flex-1 rounded-md border border-border bg-background px-2 py-1.5 font-mono text-xs"
                  placeholder={DEFAULT_CLOUD_ORIGIN}
                  value={originInput}
                  onChange={(e) => setOriginInput(e.target.value)}
                />
                {fieldChanged ? (
                  <Button size="sm" variant="outline" disabled={busy} onClick={() => void switchOrigin()}>
                    切换节点
                  </Button>
                ) : null}
              </div>
            </div>
          ) : null}
        </div>
      </DialogContent>
    </Dialog>
  );
}
