/** The environment dialog's form: its fields, and the records it sends. */
import type { BrowserProfile, ProfileAccentToken, ProfileInput, ProxyCheckInput, ProxyPasswordProtection, ProxyProtocol } from '../../shared/types/network';

export interface ProfileFormState {
  name: string;
  note: string;
  accentToken: ProfileAccentToken;
  defaultHomeUrl: string;
  /** One address a line. */
  startupUrlsText: string;
  proxyMode: 'system' | 'custom';
  protocol: ProxyProtocol;
  host: string;
  port: string;
  username: string;
  password: string;
  hasStoredPassword: boolean;
  /** How the stored password is kept, while there is one. */
  passwordProtection: ProxyPasswordProtection | null;
  /** A password was saved once but can't be read now. */
  passwordUnavailable: boolean;
  clearPassword: boolean;
}

export const MAX_NOTE_LENGTH = 120;

export function emptyProfileForm(): ProfileFormState {
  return {
    name: '',
    note: '',
    accentToken: 'primary',
    defaultHomeUrl: '',
    startupUrlsText: '',
    proxyMode: 'system',
    protocol: 'http',
    host: '',
    port: '',
    username: '',
    password: '',
    hasStoredPassword: false,
    passwordProtection: null,
    passwordUnavailable: false,
    clearPassword: false,
  };
}

export function profileToForm(profile: BrowserProfile): ProfileFormState {
  const proxy = profile.proxy;
  return {
    name: profile.name,
    note: profile.note ?? '',
    accentToken: profile.accentToken,
    defaultHomeUrl: profile.defaultHomeUrl === 'about:newtab' ? '' : profile.defaultHomeUrl,
    startupUrlsText: (profile.startupUrls ?? []).join('\n'),
    proxyMode: proxy?.mode === 'custom' ? 'custom' : 'system',
    protocol: proxy?.protocol ?? 'http',
    host: proxy?.host ?? '',
    port: proxy?.port ? String(proxy.port) : '',
    username: proxy?.username ?? '',
    password: '',
    hasStoredPassword: !!proxy?.hasPassword,
    passwordProtection: proxy?.hasPassword ? (proxy.passwordProtection ?? null) : null,
    passwordUnavailable: !proxy?.hasPassword && proxy?.passwordUnavailable === true,
    clearPassword: false,
  };
}

function proxyOf(form: ProfileFormState) {
  return {
    mode: form.proxyMode,
    protocol: form.protocol,
    host: form.host.trim(),
    port: form.port.trim(),
    username: form.username.trim(),
    ...(form.password ? { password: form.password } : {}),
  };
}

/** What the dialog says of the stored password: how it is kept, never "saved" for what isn't. */
export const PASSWORD_PROTECTION_NOTES: Record<ProxyPasswordProtection, string> = {
  keyring: '代理密码已由系统密钥环加密保存',
  user_data_key: '系统密钥环不可用：代理密码已加密保存在本机用户数据目录，密钥文件仅当前系统用户可读',
  session: '系统密钥环不可用且无法写入本机密钥文件：代理密码仅保留到本次退出，重启后需重新填写',
};

export const PASSWORD_UNAVAILABLE_MESSAGE = '之前保存的代理密码已无法读取（系统密钥环不可用或已更换），代理会拒绝该环境的访问。请重新填写代理密码并保存。';

export function passwordPlaceholder(form: ProfileFormState): string {
  if (!form.hasStoredPassword || form.clearPassword) return form.passwordUnavailable ? '请重新填写' : '可选';
  return form.passwordProtection === 'session' ? '本次运行有效，留空则不修改' : '已保存，留空则不修改';
}

/** What "save" sends; the core validates and normalises again. */
export function formToProfileInput(form: ProfileFormState, id?: string): ProfileInput {
  const startupUrls = form.startupUrlsText
    .split('\n')
    .map((u) => u.trim())
    .filter(Boolean);
  const hasProxyFields = form.proxyMode === 'custom' || form.host.trim() !== '';
  return {
    ...(id ? { id } : {}),
    name: form.name.trim(),
    note: form.note.trim().slice(0, MAX_NOTE_LENGTH),
    accentToken: form.accentToken,
    defaultHomeUrl: form.defaultHomeUrl.trim(),
    startupUrls,
    proxy: hasProxyFields ? { ...proxyOf(form), ...(form.clearPassword && !form.password ? { clearPassword: true } : {}) } : null,
  };
}

/** The proxy test of what the form holds; without a typed password the core uses the stored one. */
export function formToProxyCheck(form: ProfileFormState, profileId?: string): ProxyCheckInput {
  return { ...(profileId && !form.clearPassword ? { profileId } : {}), proxy: { ...proxyOf(form), mode: 'custom' } };
}

/** A failed bridge request's message without the channel prefix. */
export { formatIpcError as stripBridgeErrorPrefix } from '../foundation/format';
