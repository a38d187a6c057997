/**
 * The environment manager: the list of environments on the left, the chosen
 * one's fields and network route on the right. Saving, deleting and the proxy
 * test are requests to the core; its answers and pushes are the truth.
 */
import { Activity, CheckCircle2, ClipboardPaste, Plus, Trash2, TriangleAlert } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { BrowserProfile, ProfileAccentToken, ProxyProbeResult, ProxyProtocol } from '../../shared/types/network';
import { formatCompactProxyHost, isCustomProxyEnabled, PROFILE_ACCENT_TOKENS } from '../../shared/types/network';
import { useWorkbench, useWorkbenchStoreApi } from '../foundation/store/store-context';
import type { EnvironmentsSlice } from './environments-slice';
import { Button, cn, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, RadioGroup, RadioGroupItem } from '../foundation/ui';
import {
  emptyProfileForm,
  formToProfileInput,
  formToProxyCheck,
  MAX_NOTE_LENGTH,
  PASSWORD_PROTECTION_NOTES,
  PASSWORD_UNAVAILABLE_MESSAGE,
  passwordPlaceholder,
  profileToForm,
  stripBridgeErrorPrefix,
  type ProfileFormState,
} from './profile-form';
import { parseProxyString } from './proxy-string';

/**
 * Read out as the names of the colour buttons, which show no text. The `Record` type makes a token
 * without a label a compile error.
 */
export const ACCENT_LABELS: Record<ProfileAccentToken, string> = {
  primary: '蓝色',
  emerald: '绿色',
  amber: '橙色',
  rose: '红色',
  neutral: '灰色',
};

/**
 * Class names are written out whole because Tailwind collects them by scanning the source; a name
 * assembled from the token would get no CSS.
 */
const ACCENT_DOT_CLASSES: Record<ProfileAccentToken, string> = {
  primary: 'bg-blue-500',
  emerald: 'bg-emerald-500',
  amber: 'bg-amber-500',
  rose: 'bg-rose-500',
  neutral: 'bg-zinc-400',
};

/**
 * The keys also supply the options of the protocol select, in this order.
 */
const PROTOCOL_LABELS: Record<ProxyProtocol, string> = { http: 'HTTP', https: 'HTTPS', socks5: 'SOCKS5' };

/** The requests this dialog makes; the store's by default. */
export type ProfileManagerActions = Pick<EnvironmentsSlice, 'createProfile' | 'updateProfile' | 'deleteProfile' | 'checkProfileProxy'>;

const inputClass =
  'h-8 w-full rounded-md border border-border bg-surface px-2.5 text-[13px] text-foreground outline-none placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring/60';
const labelClass = 'flex flex-col gap-1 text-xs font-medium text-muted-foreground';

/**
 * Shows a probe result of either outcome. A successful one without an egress address reads 已隐藏,
 * and the location is added in brackets when there is one.
 */
export function ProbeResultLine({ result }: { result: ProxyProbeResult }) {
  if (result.ok) {
    return (
      <p role="status" className="flex items-start gap-1.5 rounded-md bg-success/10 px-2.5 py-2 text-xs text-success">
        <CheckCircle2 className="mt-px h-3.5 w-3.5 shrink-0" />
        <span>
          代理连通 · 出口 IP {result.egressIp ?? '已隐藏'}
          {result.egressLocation ? ` (${result.egressLocation})` : ''} · 延迟 {result.latencyMs}ms
        </span>
      </p>
    );
  }
  // `||` rather than `??`, so an empty error message also falls back to the general text.
  return (
    <p role="status" className="flex items-start gap-1.5 rounded-md bg-destructive/10 px-2.5 py-2 text-xs text-destructive">
      <TriangleAlert className="mt-px h-3.5 w-3.5 shrink-0" />
      <span>检测未通过：{result.errorMessage || '无法连接至代理服务器'}</span>
    </p>
  );
}

export interface ProfileManagerDialogProps {
  /**
   * Left out, the requests go through the store's own actions.
   */
  actions?: ProfileManagerActions;
}

/**
 * The store decides whether the dialog is open and on which environment; the fields live in local
 * state. An effect copies the chosen profile into `form`, edits stay there, and `save`, `remove`
 * and `runProbe` send requests and fold the answers back in. The default `{}` lets it be called
 * without props.
 */
export function ProfileManagerDialog({ actions: given }: ProfileManagerDialogProps = {}) {
  const store = useWorkbenchStoreApi();
  const actions = useMemo<ProfileManagerActions>(() => {
    if (given) return given;
    // The state is read at the moment of a call, so an action replaced in the store later is the
    // one that runs, while the memoised object keeps its identity.
    const state = () => store.getState();
    return {
      createProfile: (input) => state().createProfile(input),
      updateProfile: (input) => state().updateProfile(input),
      deleteProfile: (profileId) => state().deleteProfile(profileId),
      checkProfileProxy: (input) => state().checkProfileProxy(input),
    };
  }, [given, store]);
  const modal = useWorkbench((s) => s.profileModal);
  const storeProfiles = useWorkbench((s) => s.profiles);
  const closeProfileModal = useWorkbench((s) => s.closeProfileModal);
  // answers of this dialog's own saves, until the next snapshot brings them
  const [saved, setSaved] = useState<BrowserProfile[]>([]);
  // Filled after the core has accepted a deletion; it hides the environment while the store's list
  // still has it.
  const [removed, setRemoved] = useState<string[]>([]);
  // What the dialog lists: the store's profiles, corrected by this dialog's own saves and
  // deletions.
  const profiles = useMemo(() => {
    // The newer copy wins, and on a tie the saved answer does. With a store copy at `updatedAt` 5
    // and an answer at 6 the answer shows; once a push brings 7, the store's copy shows again.
    const list = storeProfiles.filter((p) => !removed.includes(p.id)).map((p) => saved.find((s) => s.id === p.id && s.updatedAt >= p.updatedAt) ?? p);
    // A just created environment isn't in the store's list yet, so it goes to the end. Once the
    // store has it, the id check keeps it from appearing twice.
    for (const s of saved) if (!list.some((p) => p.id === s.id) && !removed.includes(s.id)) list.push(s);
    return list;
  }, [storeProfiles, saved, removed]);

  // Null while a new environment is being filled in; `isNew` tells that mode apart.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [isNew, setIsNew] = useState(false);
  // The function itself is passed, so React calls it for the first render and not on later ones.
  const [form, setForm] = useState<ProfileFormState>(emptyProfileForm);
  const [pasteText, setPasteText] = useState('');
  // Kept apart from `saveError` because the two alerts have different places and can be on screen
  // together.
  const [pasteError, setPasteError] = useState('');
  const [saveError, setSaveError] = useState('');
  const [saving, setSaving] = useState(false);
  const [probing, setProbing] = useState(false);
  const [probe, setProbe] = useState<ProxyProbeResult | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);

  // Replaces the whole form and resets everything that belonged to the previous choice: the paste
  // box, both errors, the probe result and an armed delete. Null starts a blank form in create
  // mode. Edits not yet saved are dropped, so call it just where the form is meant to be reloaded.
  const select = (profile: BrowserProfile | null) => {
    setSelectedId(profile?.id ?? null);
    setIsNew(!profile);
    setForm(profile ? profileToForm(profile) : emptyProfileForm());
    setPasteText('');
    setPasteError('');
    setSaveError('');
    setProbe(null);
    setConfirmDelete(false);
  };

  // Turns the modal's target into one comparable string, such as `false:prf_b`. Closing passes
  // through `closed`, so reopening on the same environment changes the key again and reloads the
  // form.
  const modalKey = modal.open ? `${modal.isNew}:${modal.profileId}` : 'closed';
  useEffect(() => {
    if (!modal.open) return;
    // An id that isn't listed falls back to the first profile, and an empty list to null, which
    // means create mode.
    const target = modal.isNew ? null : (profiles.find((p) => p.id === modal.profileId) ?? profiles[0] ?? null);
    select(target);
    // only when the dialog opens or is pointed elsewhere, not on every push
  }, [modalKey]);

  // Takes a partial change, as one field or a whole paste may alter the form. Building on the
  // previous state keeps changes made in the same event together. An edit also removes the last
  // save error, which spoke of the earlier values.
  const update = (patch: Partial<ProfileFormState>) => {
    setForm((f) => ({ ...f, ...patch }));
    setSaveError('');
    // A probe result holds for the connection fields it was made with, so a change to one of them
    // discards it. `in` looks for the key and not the value, so emptying a field counts too, while
    // a new name or colour leaves the result standing.
    if ('host' in patch || 'port' in patch || 'protocol' in patch || 'username' in patch || 'password' in patch) setProbe(null);
  };

  // Splits a pasted proxy string into the form's fields; nothing is sent until the person saves or
  // tests.
  const applyPaste = () => {
    const parsed = parseProxyString(pasteText);
    // The form and the pasted text stay as they were, so the text can be corrected in place.
    if (!parsed.ok) return setPasteError(parsed.error);
    const v = parsed.value;
    update({
      proxyMode: 'custom',
      host: v.host,
      port: String(v.port),
      username: v.username,
      password: v.password,
      clearPassword: false,
      ...(v.protocol ? { protocol: v.protocol } : {}),
    });
    // The pasted text may hold a password in readable form; emptying the box leaves it in the
    // masked field alone.
    setPasteText('');
    setPasteError('');
  };

  // Sends the form as a create or an update and then shows the core's answer. On failure the edits
  // stay in the form for another try.
  const save = async () => {
    setSaving(true);
    setSaveError('');
    try {
      // Inside the `try`, so an error thrown while converting the form is shown like one from the
      // core. A new environment is passed without an id.
      const input = formToProfileInput(form, isNew ? undefined : (selectedId ?? undefined));
      const answer = isNew ? await actions.createProfile(input) : await actions.updateProfile(input);
      // An earlier answer for the same id is removed first, since the merge above takes the first
      // match it finds.
      setSaved((list) => [...list.filter((p) => p.id !== answer.id), answer]);
      // Reloads the form from what the core stored rather than from what was typed. After a create
      // this also leaves create mode, so the next save updates the new environment instead of
      // making a second one.
      select(answer);
    } catch (err) {
      setSaveError(stripBridgeErrorPrefix(err) || '保存失败，请重试');
    } finally {
      // Runs on success and failure alike; otherwise a rejected save would leave the submit button
      // disabled.
      setSaving(false);
    }
  };

  // Needs two clicks: the first sets `confirmDelete`, which changes the button's label, and the
  // second sends the request. Choosing another environment in between disarms it, as `select`
  // resets the flag.
  const remove = async () => {
    if (!selectedId) return;
    if (!confirmDelete) return setConfirmDelete(true);
    try {
      await actions.deleteProfile(selectedId);
      // Reached after the request succeeded, so a refused deletion keeps the environment in the
      // list.
      setRemoved((list) => [...list, selectedId]);
      // `profiles` is still the list of this render and contains the deleted one, hence the
      // comparison. Deleting the second of three selects the first.
      select(profiles.find((p) => p.id !== selectedId) ?? null);
    } catch (err) {
      setSaveError(stripBridgeErrorPrefix(err) || '删除失败，请重试');
      // Trying again after a refusal takes both clicks once more.
      setConfirmDelete(false);
    }
  };

  // Tests the values now in the form, saved or not. The outcome lands in `probe` whether the
  // request answers or rejects, so one component can show both.
  const runProbe = async () => {
    // One test at a time; a call while another runs is ignored.
    if (probing) return;
    setProbing(true);
    setProbe(null);
    // The id of a saved environment goes along, so a stored password that isn't in the form can be
    // used. A new environment has no id to send.
    const check = formToProxyCheck(form, isNew ? undefined : (selectedId ?? undefined));
    try {
      setProbe(await actions.checkProfileProxy(check));
    } catch (err) {
      // A rejected request is given the shape of a failed result. The zero latency isn't shown,
      // because the failure branch of `ProbeResultLine` prints the message alone.
      setProbe({
        ok: false,
        latencyMs: 0,
        protocol: form.protocol,
        endpoint: `${form.host}:${form.port}`,
        checkedAt: Date.now(),
        errorMessage: stripBridgeErrorPrefix(err) || '代理连通性检测异常',
      });
    } finally {
      setProbing(false);
    }
  };

  // Switching to the system network just hides the proxy fields; their values stay in `form` and
  // return when the custom mode is chosen again.
  const custom = form.proxyMode === 'custom';
  // a saved custom proxy that can't be used: the core blocks the environment until it is fixed
  const savedProfile = isNew ? null : profiles.find((p) => p.id === selectedId);
  // Judged on the saved profile and not on the form, so the warning stays while the fields are
  // being corrected and goes once a usable proxy has been saved. A custom proxy with port 0 is
  // such a case.
  const unreadableProxy = !!savedProfile && savedProfile.proxy?.mode === 'custom' && !isCustomProxyEnabled(savedProfile);
  // The open state belongs to the store. A request to close is passed on to it, and one to open is
  // ignored, as opening goes through the store's modal state.
  return (
    <Dialog open={modal.open} onOpenChange={(open) => (open ? undefined : closeProfileModal())}>
      <DialogContent className="w-[min(820px,calc(100vw-48px))]">
        <DialogHeader>
          <DialogTitle>店铺环境管理</DialogTitle>
          <DialogDescription>每个店铺环境拥有独立的登录状态、浏览数据与网络出口；启用代理后，代理不可用时页面会被拦截，绝不回退直连。</DialogDescription>
        </DialogHeader>
        <div className="flex min-h-0 gap-4">
          <nav aria-label="店铺环境列表" className="flex w-52 shrink-0 flex-col gap-1 overflow-y-auto">
            {profiles.map((p) => (
              <button
                key={p.id}
                type="button"
                aria-current={!isNew && p.id === selectedId ? 'true' : undefined}
                onClick={() => select(p)}
                className={cn(
                  'flex flex-col items-start gap-0.5 rounded-md px-2.5 py-2 text-left hover:bg-accent',
                  !isNew && p.id === selectedId && 'bg-accent',
                )}
              >
                <span className="flex items-center gap-1.5 text-[13px] font-medium">
                  <span className={cn('h-2 w-2 rounded-full', ACCENT_DOT_CLASSES[p.accentToken])} />
                  {p.name}
                </span>
                <span className="text-[11px] text-muted-foreground">{formatCompactProxyHost(p.proxy)}</span>
              </button>
            ))}
            <Button variant="tinted" size="sm" className="mt-1" onClick={() => select(null)} aria-pressed={isNew}>
              <Plus className="h-3.5 w-3.5" />
              新建环境
            </Button>
          </nav>

          <form
            className="flex min-w-0 flex-1 flex-col gap-3 overflow-y-auto pr-1"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load a page. `save`
              // catches its own errors, so its promise can be left alone.
              e.preventDefault();
              void save();
            }}
          >
            <div className="grid grid-cols-2 gap-3">
              <label className={labelClass}>
                环境名称
                <input className={inputClass} value={form.name} placeholder="新建店铺环境" onChange={(e) => update({ name: e.target.value })} />
              </label>
              <fieldset className={labelClass}>
                <legend className="mb-1">标识颜色</legend>
                <div className="flex h-8 items-center gap-2">
                  {PROFILE_ACCENT_TOKENS.map((token) => (
                    <button
                      key={token}
                      type="button"
                      aria-label={ACCENT_LABELS[token]}
                      aria-pressed={form.accentToken === token}
                      onClick={() => update({ accentToken: token })}
                      className={cn('h-5 w-5 rounded-full ring-offset-2 ring-offset-surface', ACCENT_DOT_CLASSES[token], form.accentToken === token && 'ring-2 ring-ring')}
                    />
                  ))}
                </div>
              </fieldset>
            </div>
            <label className={labelClass}>
              备注（{form.note.length}/{MAX_NOTE_LENGTH}）
              <textarea
                className={cn(inputClass, 'h-14 py-1.5')}
                maxLength={MAX_NOTE_LENGTH}
                value={form.note}
                placeholder="例如：美国站主账号"
                onChange={(e) => update({ note: e.target.value })}
              />
            </label>
            <div className="grid grid-cols-2 gap-3">
              <label className={labelClass}>
                主页
                <input className={inputClass} value={form.defaultHomeUrl} placeholder="留空为起始页" onChange={(e) => update({ defaultHomeUrl: e.target.value })} />
              </label>
              <label className={labelClass}>
                启动页面（每行一个）
                <textarea
                  className={cn(inputClass, 'h-8 min-h-8 py-1.5')}
                  value={form.startupUrlsText}
                  placeholder="https://sellercentral.example.com"
                  onChange={(e) => update({ startupUrlsText: e.target.value })}
                />
              </label>
            </div>

            <fieldset className="flex flex-col gap-2 rounded-lg border border-border p-3">
              <legend className="px-1 text-xs font-medium text-muted-foreground">网络出口</legend>
              {unreadableProxy ? (
                <p role="alert" className="rounded-md bg-destructive/10 px-2 py-1.5 text-xs text-destructive">
                  该环境保存的代理设置无法识别，已阻断它的全部网络访问（不会改走系统网络）。请重新填写代理信息并保存。
                </p>
              ) : null}
              <RadioGroup aria-label="网络出口" className="flex gap-2" value={form.proxyMode} onValueChange={(proxyMode) => update({ proxyMode })}>
                {(['system', 'custom'] as const).map((mode) => (
                  <RadioGroupItem key={mode} value={mode} asChild>
                    <Button size="sm" variant={form.proxyMode === mode ? 'default' : 'outline'}>
                      {mode === 'system' ? '系统网络' : '自定义代理'}
                    </Button>
                  </RadioGroupItem>
                ))}
              </RadioGroup>
              {custom ? (
                <>
                  <div className="flex gap-2">
                    <input
                      aria-label="粘贴代理信息"
                      className={inputClass}
                      value={pasteText}
                      placeholder="粘贴代理，如 1.2.3.4:8080:账号:密码 或 socks5://账号:密码@host:port"
                      onChange={(e) => {
                        setPasteText(e.target.value);
                        // The old error spoke of the previous text.
                        setPasteError('');
                      }}
                      onKeyDown={(e) => {
                        if (e.key === 'Enter') {
                          // The box lies inside the form, where Enter would otherwise submit it
                          // and save the environment before the paste had been read.
                          e.preventDefault();
                          applyPaste();
                        }
                      }}
                    />
                    <Button size="sm" variant="outline" onClick={applyPaste} disabled={!pasteText.trim()}>
                      <ClipboardPaste className="h-3.5 w-3.5" />
                      识别
                    </Button>
                  </div>
                  {pasteError ? (
                    <p role="alert" className="text-xs text-destructive">
                      {pasteError}
                    </p>
                  ) : null}
                  <div className="grid grid-cols-[110px_1fr_90px] gap-2">
                    <label className={labelClass}>
                      协议
                      <select className={inputClass} value={form.protocol} onChange={(e) => update({ protocol: e.target.value as ProxyProtocol })}>
                        {(Object.keys(PROTOCOL_LABELS) as ProxyProtocol[]).map((p) => (
                          <option key={p} value={p}>
                            {PROTOCOL_LABELS[p]}
                          </option>
                        ))}
                      </select>
                    </label>
                    <label className={labelClass}>
                      代理地址
                      <input className={inputClass} value={form.host} placeholder="主机名或 IP" onChange={(e) => update({ host: e.target.value })} />
                    </label>
                    <label className={labelClass}>
                      端口
                      <input className={inputClass} inputMode="numeric" value={form.port} placeholder="1-65535" onChange={(e) => update({ port: e.target.value })} />
                    </label>
                  </div>
                  <div className="grid grid-cols-2 gap-2">
                    <label className={labelClass}>
                      代理账号
                      <input className={inputClass} value={form.username} autoComplete="off" placeholder="可选" onChange={(e) => update({ username: e.target.value })} />
                    </label>
                    <label className={labelClass}>
                      代理密码
                      <input
                        className={inputClass}
                        type="password"
                        autoComplete="new-password"
                        value={form.password}
                        placeholder={passwordPlaceholder(form)}
                        onChange={(e) => update({ password: e.target.value })}
                      />
                    </label>
                  </div>
                  {form.passwordUnavailable && !form.password ? (
                    <p role="alert" className="rounded-md bg-destructive/10 px-2 py-1.5 text-xs text-destructive">
                      {PASSWORD_UNAVAILABLE_MESSAGE}
                    </p>
                  ) : null}
                  {form.hasStoredPassword && form.passwordProtection && !form.clearPassword ? (
                    <p
                      data-region="password-protection"
                      className={cn('text-[11px]', form.passwordProtection === 'session' ? 'text-warning' : 'text-muted-foreground')}
                    >
                      {PASSWORD_PROTECTION_NOTES[form.passwordProtection]}
                    </p>
                  ) : null}
                  {form.hasStoredPassword ? (
                    <label className="flex items-center gap-1.5 text-xs text-muted-foreground">
                      <input type="checkbox" checked={form.clearPassword} onChange={(e) => update({ clearPassword: e.target.checked })} />
                      清除已保存的代理密码
                    </label>
                  ) : null}
                  <div className="flex items-center gap-2">
                    <Button size="sm" variant="outline" onClick={() => void runProbe()} disabled={probing || !form.host.trim()}>
                      <Activity className={cn('h-3.5 w-3.5', probing && 'animate-spin')} />
                      {probing ? '检测中…' : '检测代理连通性'}
                    </Button>
                    <span className="text-[11px] text-muted-foreground">通过独立的本地通道测试，不影响已打开的页面</span>
                  </div>
                  {probe ? <ProbeResultLine result={probe} /> : null}
                </>
              ) : (
                <p className="text-xs text-muted-foreground">使用本机的系统网络设置访问网页。</p>
              )}
            </fieldset>

            {saveError ? (
              <p role="alert" className="text-[13px] text-destructive">
                {saveError}
              </p>
            ) : null}
            <DialogFooter className="justify-between">
              {!isNew && selectedId ? (
                <Button variant={confirmDelete ? 'default' : 'ghost'} size="sm" onClick={() => void remove()} disabled={profiles.length <= 1} className={confirmDelete ? 'bg-destructive text-destructive-foreground hover:bg-destructive/90' : 'text-destructive'}>
                  <Trash2 className="h-3.5 w-3.5" />
                  {confirmDelete ? '确认删除（关闭其全部标签页）' : '删除环境'}
                </Button>
              ) : (
                <span />
              )}
              <div className="flex gap-2">
                <Button variant="outline" onClick={closeProfileModal}>
                  关闭
                </Button>
                <Button type="submit" disabled={saving}>
                  {saving ? '保存中…' : isNew ? '创建环境' : '保存修改'}
                </Button>
              </div>
            </DialogFooter>
          </form>
        </div>
      </DialogContent>
    </Dialog>
  );
}
