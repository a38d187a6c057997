/** The environment of the blank tab, its network route with a one-click probe, and the environment's own buttons. */
import { Activity, Check, ChevronDown, CircleAlert, CircleCheck, ExternalLink, Layers, Loader2, Settings, ShieldCheck } from 'lucide-react';
import { useEffect, useState } from 'react';
import { formatCompactProxyHost, isCustomProxyEnabled, type BrowserProfile, type ProxyProbeResult } from '../../shared/types/network';
import { useWorkbenchStoreApi } from '../foundation/store/store-context';
import { logFailure } from '../foundation/store/core-calls';
import { Button } from '../foundation/ui/button';
import { cn } from '../foundation/ui/cn';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuSeparator, DropdownMenuTrigger } from '../foundation/ui/dropdown-menu';
import { formatIpcError } from '../foundation/format';
import { PROFILE_ACCENT_BADGE, PROFILE_ACCENT_DOT, formatProxyEndpointLabel, canReplaceBlankTabInPlace } from '../chrome';
import { failedProbeResult, probeBadgeText } from './start-page-model';
import type { StartPageScope } from './start-page-scope';

/**
 * Takes the tab, its environment and the list of environments from `scope`, and acts only through
 * the store. The local state holds just what a click here produced: a running probe, its result,
 * and the message of a failed switch.
 */
export function EnvironmentBar({ scope, tabCountByProfile }: { scope: StartPageScope; tabCountByProfile: ReadonlyMap<string, number> }) {
  const store = useWorkbenchStoreApi();
  const { activeTab, activeProfile, profiles } = scope;
  const [probing, setProbing] = useState(false);
  const [probe, setProbe] = useState<ProxyProbeResult | null>(null);
  const [switchError, setSwitchError] = useState<string | null>(null);
  // Decides the route part of the bar: the proxy label with the probe button, or the system
  // network text with a button to the manager.
  const custom = isCustomProxyEnabled(activeProfile);

  // A probe result belongs to the tab and environment it was asked for.
  useEffect(() => {
    // Clears the badge, the spinner and the error together, so nothing shown for the former tab or
    // environment stays beside the new one.
    setProbe(null);
    setProbing(false);
    setSwitchError(null);
  }, [activeTab?.id, activeProfile?.id]);

  // Opens the manager at the current environment, or with null when there is none.
  const openManager = () => store.getState().openProfileModal(activeProfile?.id ?? null);

  // Does not change the tab's environment in place: it opens a new blank tab in the target
  // environment, then closes the old one if that may be replaced.
  const switchTo = async (targetId: string) => {
    // The active environment stays clickable in the menu, and picking it ends here without opening
    // a tab.
    if (!activeProfile || targetId === activeProfile.id) return;
    // The tab from before the switch has three uses: it is the opener of the new tab, the source
    // of its folder binding, and the one to close afterwards.
    const remembered = activeTab;
    setSwitchError(null);
    try {
      // The conditional spreads leave a key out altogether when there is no former tab or no bound
      // folder, instead of passing it as undefined.
      await store.getState().createTab({
        profileId: targetId,
        url: 'about:newtab',
        activate: true,
        ...(remembered ? { openerTabId: remembered.id } : {}),
        ...(remembered?.boundFolderId ? { boundFolderId: remembered.boundFolderId } : {}),
      });
      // Closed only after the new tab exists, so a failed creation leaves the user's tab open. A
      // failed close also lands in the catch below and shows its message, although the new tab is
      // already there.
      if (remembered && canReplaceBlankTabInPlace(remembered)) await store.getState().closeTab(remembered.id);
    } catch (failure) {
      // The fixed text steps in when the formatter returns an empty string; without it the alert
      // would not be drawn at all, since an empty message counts as no error.
      setSwitchError(formatIpcError(failure) || '切换环境失败');
    }
  };

  const runProbe = async () => {
    // Runs only for an enabled custom proxy, and not while another probe is under way. The test
    // for `proxy` also backs the non-null assertion below.
    if (!activeProfile || !custom || probing || !activeProfile.proxy) return;
    // Keeps the environment the probe was started for, so a failure result is built from the same
    // one as the request.
    const profile = activeProfile;
    const proxy = profile.proxy!;
    setProbing(true);
    // Takes the old badge away first, so an earlier result does not stand beside the spinner as if
    // it were the new one.
    setProbe(null);
    try {
      // The endpoint is copied field by field with the mode fixed to custom, and an empty user
      // name is left out of the request.
      const result = await store.getState().checkProfileProxy({
        profileId: profile.id,
        proxy: { mode: 'custom', protocol: proxy.protocol, host: proxy.host, port: proxy.port, ...(proxy.username ? { username: proxy.username } : {}) },
      });
      setProbe(result);
    } catch (failure) {
      // A thrown failure becomes a result as well, so the badge has one shape to draw, whether the
      // probe answered or the call broke.
      setProbe(failedProbeResult(profile, failure));
    } finally {
      // Runs after success and failure alike; otherwise the button would stay disabled after an
      // error.
      setProbing(false);
    }
  };

  // A missing environment or list counts as 0, which hides the button for the preset workspace.
  const startupCount = activeProfile?.startupUrls?.length ?? 0;
  // Covers a missing environment; a token without an entry in the colour tables falls back to
  // neutral at each lookup.
  const accent = activeProfile?.accentToken ?? 'neutral';
  // Adds the note in brackets only when there is one; the tooltip is empty without an environment,
  // where the trigger is not drawn either.
  const tooltip = activeProfile
    ? `当前店铺环境：${activeProfile.name}${activeProfile.note ? `（${activeProfile.note}）· 点击切换当前空白标签环境` : ' · 点击切换当前空白标签环境'}`
    : '';

  // The environment menu needs an active environment, while the route part and the configuration
  // button are drawn without one. Opening and closing the menu is reported through
  // `scope.syncOverlay`, and its content is told not to hold an overlay lock itself.
  return (
    <div className="flex flex-col gap-1 rounded-xl border border-border bg-surface px-4 py-3" data-region="start-environment-bar">
      <div className="flex flex-wrap items-center gap-2">
        {activeProfile ? (
          <DropdownMenu onOpenChange={(open) => scope.syncOverlay('profile-switch', open)}>
            <DropdownMenuTrigger
              title={tooltip}
              className={cn('inline-flex h-7 items-center gap-1.5 rounded-full border px-2.5 text-xs font-medium', PROFILE_ACCENT_BADGE[accent] ?? PROFILE_ACCENT_BADGE.neutral)}
            >
              <span className={cn('h-2 w-2 rounded-full', PROFILE_ACCENT_DOT[accent] ?? PROFILE_ACCENT_DOT.neutral)} />
              <span className="max-w-[140px] truncate">{activeProfile.name}</span>
              <ChevronDown className="h-3 w-3" />
            </DropdownMenuTrigger>
            <DropdownMenuContent align="start" className="w-72" holdsOverlayLock={false}>
              <div className="px-2 py-1.5 text-[11px] text-muted-foreground">切换当前标签所属店铺隔离环境</div>
              <DropdownMenuSeparator />
              {profiles.map((profile) => (
                <ProfileItem key={profile.id} profile={profile} active={profile.id === activeProfile.id} count={tabCountByProfile.get(profile.id) ?? 0} onSelect={() => void switchTo(profile.id)} />
              ))}
              <DropdownMenuSeparator />
              <DropdownMenuItem onSelect={openManager}>
                <Settings className="h-3.5 w-3.5" />
                管理店铺隔离环境与代理...
              </DropdownMenuItem>
            </DropdownMenuContent>
          </DropdownMenu>
        ) : null}

        {custom && activeProfile?.proxy ? (
          <>
            <span className="inline-flex h-6 items-center gap-1 rounded-full bg-success/15 px-2 text-[11px] text-success">
              <ShieldCheck className="h-3 w-3" />
              {`独立代理 · ${formatProxyEndpointLabel(activeProfile.proxy)} · 防裸连保护`}
            </span>
            <Button variant="outline" size="xs" disabled={probing} onClick={() => void runProbe()}>
              {probing ? <Loader2 className="h-3 w-3 animate-spin" /> : <Activity className="h-3 w-3" />}
              {probing ? '检测中...' : '检测出口 IP'}
            </Button>
          </>
        ) : (
          <>
            <span className="inline-flex h-6 items-center rounded-full bg-surface-muted px-2 text-[11px] text-muted-foreground">跟随系统网络</span>
            <Button variant="ghost" size="xs" onClick={openManager}>
              配置代理
            </Button>
          </>
        )}

        {probe ? (
          <span
            className={cn('inline-flex h-6 max-w-[300px] items-center gap-1 truncate rounded-full px-2 text-[11px]', probe.ok ? 'bg-success/15 text-success' : 'bg-destructive/10 text-destructive')}
            data-part="probe"
          >
            {probe.ok ? <CircleCheck className="h-3 w-3 shrink-0" /> : <CircleAlert className="h-3 w-3 shrink-0" />}
            <span className="truncate">{probeBadgeText(probe)}</span>
          </span>
        ) : null}

        <div className="ml-auto flex items-center gap-2">
          {activeProfile && startupCount > 0 ? (
            <Button variant="tinted" size="xs" onClick={() => store.getState().openProfileWorkspace(activeProfile.id).catch(logFailure('openProfileWorkspace failed'))}>
              <ExternalLink className="h-3 w-3" />
              打开预设工作区 ({startupCount})
            </Button>
          ) : null}
          <Button variant="outline" size="xs" onClick={openManager}>
            <Layers className="h-3 w-3" />
            环境配置
          </Button>
        </div>
      </div>
      {switchError ? (
        <span role="alert" className="text-[11px] text-destructive">
          {switchError}
        </span>
      ) : null}
    </div>
  );
}

/**
 * One row of the environment menu, drawn from its props alone. `count` is the number of tabs in
 * that environment, given as 0 when the map has no entry. The check mark only marks the active
 * row; it does not disable it, as switchTo does the sorting out.
 */
function ProfileItem({ profile, active, count, onSelect }: { profile: BrowserProfile; active: boolean; count: number; onSelect(): void }) {
  return (
    <DropdownMenuItem onSelect={onSelect}>
      <span className={cn('h-2 w-2 shrink-0 rounded-full', PROFILE_ACCENT_DOT[profile.accentToken] ?? PROFILE_ACCENT_DOT.neutral)} />
      <span className="min-w-0 flex-1 truncate">{profile.name}</span>
      {active ? <Check className="h-3.5 w-3.5 text-primary" /> : null}
      <span className="shrink-0 text-[11px] tabular-nums text-muted-foreground">
        {isCustomProxyEnabled(profile) ? formatCompactProxyHost(profile.proxy) : '系统网络'} · {count}
      </span>
    </DropdownMenuItem>
  );
}
