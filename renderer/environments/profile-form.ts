/** The environment dialog's form: its fields, and the records it sends. */
import type { BrowserProfile, ProfileAccentToken, ProfileInput, ProxyCheckInput, ProxyProtocol } from '../../shared/types/network';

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
export { formatIpcError as stripBridgeErrorPrefix } from '../chrome/format';
