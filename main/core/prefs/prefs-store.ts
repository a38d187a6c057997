import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { DEFAULT_CLOUD_ORIGIN, DEFAULT_DOCK_WIDTH, MAX_DOCK_WIDTH, MIN_DOCK_WIDTH } from '../../../shared/constants';
import { sanitizeClientFaviconUrl } from '../../../shared/favicon';
import type { PersistedBrowserSession, PersistedBrowserTab, SavedLayout } from '../../../shared/types/browser-session';
import type { BrowserBookmark, BrowserDownloadRecord, BrowserProfile } from '../../../shared/types/network';
import { createDefaultProfiles } from '../../../shared/types/network';
import {
  parseImageSaveFormatPreference,
  parseThemePreference,
  type ImageSaveFormatPreference,
  type ThemePreference,
} from '../../../shared/types/prefs';
import type { StringEncryption } from '../../platform/desktop';
import { normalizeCloudOrigin, tryNormalizeCloudOrigin } from '../../common/cloud-origin';
import type { Rectangle } from '../../platform/window';
import { normalizeProxyHost, parseProxyPort, PROXY_PROTOCOLS } from '../../network/proxy-config';
import type { ProfileProxySummary, ProxyPasswordProtection } from '../../../shared/types/network';
import { recoverJson } from './recover-json';
import { UserDataKeyEncryption } from './user-data-key';

import { PREFS_FILE_NAME } from './prefs-file';

export { PREFS_FILE_NAME };
export const MAX_RECENT_WORKSPACE_ROOTS = 8;
export const MAX_DOWNLOAD_RECORDS = 50;
const TAG = '[AppPreferencesStore]';

export type CloudAuthMode = 'none' | 'api_key' | 'desktop_jwt';

export interface CloudConfig {
  cloudOrigin: string;
  authMode: CloudAuthMode;
  /** In memory only; the file holds it encrypted. */
  token: string | null;
  cachedEmail: string | null;
  cachedName: string | null;
  cachedCredits: number | null;
}

export interface WorkbenchPreferences {
  activeWorkspaceRoot: string;
  recentWorkspaceRoots: string[];
  profiles: BrowserProfile[];
  bookmarks: BrowserBookmark[];
  browserSession: PersistedBrowserSession | null;
  layout: SavedLayout;
  cloud: CloudConfig;
  deviceId: string;
  theme: ThemePreference;
  imageSaveFormat: ImageSaveFormatPreference;
  windowBounds: Rectangle | null;
  downloads: BrowserDownloadRecord[];
}

export interface AppPreferencesStoreOptions {
  userDataDir: string;
  /** Default workspace root: `MOVRA_DEFAULT_WORKSPACE_DIR`, else `MovraWorkspace` under Documents. */
  defaultWorkspaceRoot: string;
  encryption: StringEncryption;
  /** Where the keyring is missing, proxy passwords are sealed under a private key file of the user-data folder. */
  userDataKey?: StringEncryption;
  /** `MOVRA_CLOUD_ORIGIN`, when set. */
  envCloudOrigin?: string;
  /** Test seam for the file steps. */
  fsImpl?: Pick<
    typeof fs,
    'writeFileSync' | 'renameSync' | 'mkdirSync' | 'readFileSync' | 'rmSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'chmodSync'
  >;
}

/** Told once, after a damaged file was set aside. */
export interface PrefsLoadNotice {
  tone: 'warning';
  title: string;
  description: string;
}

const text = z.string();
const finite = z.number().finite();

function pick<T>(schema: z.ZodType<T>, raw: unknown, fallback: T): T {
  const parsed = schema.safeParse(raw);
  return parsed.success ? parsed.data : fallback;
}

export function clampDockWidth(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : DEFAULT_DOCK_WIDTH;
  return Math.min(MAX_DOCK_WIDTH, Math.max(MIN_DOCK_WIDTH, n));
}

export function isHttpOrigin(value: unknown): value is string {
  if (typeof value !== 'string' || !value.trim()) return false;
  try {
    const u = new URL(value.trim());
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export { normalizeCloudOrigin };

function lowerWord(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export interface StoredProxyReading {
  summary: ProfileProxySummary | null;
  /** The record could not be read: it routes as "fail every request" and is written back as it was. */
  unreadable: boolean;
}

/**
 * A stored proxy record, with its unambiguous slips mended (a port saved as
 * "1080", "SOCKS5", a padded host). A custom proxy that still can't be read
 * stays custom with no usable port, so the environment fails every request
 * instead of going out on the system route.
 */
export function readStoredProxy(raw: unknown): StoredProxyReading {
  if (raw === null || raw === undefined) return { summary: null, unreadable: false };
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null;
  const mode = lowerWord(r?.mode);
  const protocol = PROXY_PROTOCOLS.find((p) => p === lowerWord(r?.protocol));
  const host = normalizeProxyHost(r?.host);
  const port = parseProxyPort(r?.port);
  const username = typeof r?.username === 'string' ? r.username.trim() : typeof r?.username === 'number' ? String(r.username) : '';
  const hasPassword = r?.hasPassword === true || r?.hasPassword === 'true';
  if (r && mode === 'system') {
    return { summary: { mode: 'system', protocol: protocol ?? 'http', host: host ?? '', port: port ?? 0, username, hasPassword }, unreadable: false };
  }
  if (r && mode === 'custom' && protocol && host && port !== null) {
    return { summary: { mode: 'custom', protocol, host, port, username, hasPassword }, unreadable: false };
  }
  return { summary: { mode: 'custom', protocol: protocol ?? 'http', host: host ?? '', port: 0, username, hasPassword }, unreadable: true };
}


const profileSchema = z.object({
  id: text.min(1),
  name: text.catch('新建店铺环境'),
  note: text.optional().catch(undefined),
  accentToken: z.enum(['primary', 'emerald', 'amber', 'rose', 'neutral']).catch('primary'),
  partitionKey: text.min(1),
  defaultHomeUrl: text.catch('about:newtab'),
  startupUrls: z.array(text).optional().catch(undefined),
  proxy: z.unknown().optional(),
  sortOrder: finite.catch(0),
  createdAt: finite.catch(0),
  updatedAt: finite.catch(0),
});

const bookmarkSchema = z.object({
  id: text.min(1),
  title: text,
  url: text.min(1),
  // optional: a bookmark saved without an icon has no such key in the file
  faviconUrl: z.unknown().optional().transform((v) => sanitizeClientFaviconUrl(v)),
  profileId: text.nullable().catch(null),
  createdAt: finite.catch(0),
});

const downloadSchema = z.object({
  id: text.min(1),
  profileId: text,
  profileName: text.catch(''),
  filename: text,
  savePath: text,
  url: text.catch(''),
  category: z.enum(['media', 'archive', 'document', 'other']).catch('other'),
  receivedBytes: finite.catch(0),
  totalBytes: finite.catch(0),
  status: z.enum(['progressing', 'completed', 'cancelled', 'interrupted']),
  existsOnDisk: z.boolean().catch(false),
  startedAt: finite.catch(0),
  endedAt: finite.optional().catch(undefined),
  savedToLibrary: z.boolean().optional().catch(undefined),
});

const boundsSchema = z.object({ x: finite, y: finite, width: finite.positive(), height: finite.positive() });

/** Items of a list that each pass on their own; a bad item drops only itself. */
function parseList<T>(schema: z.ZodType<T>, raw: unknown): T[] | null {
  if (!Array.isArray(raw)) return null;
  const out: T[] = [];
  for (const item of raw) {
    const parsed = schema.safeParse(item);
    if (parsed.success) out.push(parsed.data);
  }
  return out;
}

export function parseBrowserSession(raw: unknown): PersistedBrowserSession | null {
  if (!raw || typeof raw !== 'object') return null;
  const record = raw as { tabs?: unknown; activeTabIndex?: unknown };
  if (!Array.isArray(record.tabs) || record.tabs.length === 0) return null;
  const tabs: PersistedBrowserTab[] = [];
  for (const item of record.tabs) {
    if (tabs.length >= 50) break;
    if (!item || typeof item !== 'object') continue;
    const t = item as Record<string, unknown>;
    if (typeof t.profileId !== 'string' || typeof t.url !== 'string') continue;
    const tab: PersistedBrowserTab = {
      profileId: t.profileId,
      url: t.url,
      title: typeof t.title === 'string' ? t.title : '',
    };
    const favicon = sanitizeClientFaviconUrl(t.faviconUrl);
    if (favicon) tab.faviconUrl = favicon;
    if (typeof t.boundFolderId === 'string' && t.boundFolderId) tab.boundFolderId = t.boundFolderId;
    if (typeof t.zoomFactor === 'number') tab.zoomFactor = t.zoomFactor;
    if (t.pinned === true) tab.pinned = true;
    if (t.muted === true) tab.muted = true;
    tabs.push(tab);
  }
  if (tabs.length === 0) return null;
  return { tabs, activeTabIndex: typeof record.activeTabIndex === 'number' ? record.activeTabIndex : 0 };
}

function parseLayout(raw: unknown): SavedLayout {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    mode: r.mode === 'dam' ? 'dam' : 'browser',
    dockOpen: typeof r.dockOpen === 'boolean' ? r.dockOpen : true,
    dockWidth: clampDockWidth(r.dockWidth),
    bookmarksBarOpen: typeof r.bookmarksBarOpen === 'boolean' ? r.bookmarksBarOpen : true,
  };
}

/** Marks a stored proxy password sealed under the user-data key file, not by the keyring. */
const USER_DATA_KEY_PREFIX = 'local:';

/** The file form of a proxy summary: a password that can't be read now is still remembered as saved. */
function storedProxySummary(summary: ProfileProxySummary | null | undefined): ProfileProxySummary | null | undefined {
  if (!summary) return summary;
  const { passwordProtection: _kind, passwordUnavailable, ...rest } = summary;
  return passwordUnavailable ? { ...rest, hasPassword: true } : rest;
}

/** The file form: secrets only as encrypted base64. */
interface StoredPreferences extends Omit<WorkbenchPreferences, 'cloud'> {
  cloud: Omit<CloudConfig, 'token'> & { tokenEncrypted?: string };
  proxyPasswordsEncrypted: Record<string, string>;
}

/**
 * The preferences file: read once, kept in memory, rewritten whole after every
 * change. A failed write is logged and the in-memory values stay.
 */
export class AppPreferencesStore {
  readonly filePath: string;
  private prefs!: WorkbenchPreferences;
  private encryptedPasswords: Record<string, string> = {};
  /** Secrets kept for this session only, when the host can't encrypt. */
  private sessionOnlyPasswords = new Map<string, string>();
  private warnedNoEncryption = false;
  private warnedUserDataKey = false;
  /** Environments whose stored password was found unreadable, told once each. */
  private readonly undecryptable = new Set<string>();
  private readonly userDataKey: StringEncryption;
  private readonly fs: NonNullable<AppPreferencesStoreOptions['fsImpl']>;
  /** Proxy records that could not be read, as stored, by environment id, with what stands in for them. */
  private readonly unreadableProxies = new Map<string, { stored: unknown; standIn: string }>();
  /** The original bytes of a damaged file, until a copy of them is kept aside. */
  private damagedOriginal: Buffer | null = null;
  private loadNotice: PrefsLoadNotice | null = null;
  /** Set while the file on disk is the only copy of something this run could not read. */
  private writeBlocked = false;

  constructor(private readonly options: AppPreferencesStoreOptions) {
    this.filePath = path.join(options.userDataDir, PREFS_FILE_NAME);
    this.fs = options.fsImpl ?? fs;
    this.userDataKey = options.userDataKey ?? new UserDataKeyEncryption({ userDataDir: options.userDataDir });
    this.load();
  }

  /** The live in-memory record. */
  get(): WorkbenchPreferences {
    return this.prefs;
  }

  private defaults(): WorkbenchPreferences {
    return {
      activeWorkspaceRoot: this.options.defaultWorkspaceRoot,
      recentWorkspaceRoots: [this.options.defaultWorkspaceRoot],
      profiles: createDefaultProfiles(),
      bookmarks: [],
      browserSession: null,
      layout: parseLayout(undefined),
      cloud: {
        cloudOrigin: this.fallbackCloudOrigin(),
        authMode: 'none',
        token: null,
        cachedEmail: null,
        cachedName: null,
        cachedCredits: null,
      },
      deviceId: randomUUID(),
      theme: parseThemePreference(undefined),
      imageSaveFormat: parseImageSaveFormatPreference(undefined),
      windowBounds: null,
      downloads: [],
    };
  }

  private fallbackCloudOrigin(): string {
    const env = this.options.envCloudOrigin;
    return tryNormalizeCloudOrigin(env) ?? DEFAULT_CLOUD_ORIGIN;
  }

  private load(): void {
    let raw: Record<string, unknown> = {};
    let fileExisted = false;
    let damaged = false;
    let bytes: Buffer | null = null;
    try {
      bytes = this.fs.readFileSync(this.filePath) as Buffer;
      fileExisted = true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') {
        fileExisted = true;
        // a file that can't be read can't be copied either; it must not be written over
        console.error(TAG, '无法读取偏好设置文件，本次运行不会写入它:', (err as Error)?.message);
        this.writeBlocked = true;
      }
    }
    if (bytes) {
      const textContent = bytes.toString('utf8').replace(/^\uFEFF/, '');
      let parsed: unknown;
      try {
        parsed = JSON.parse(textContent);
      } catch {
        damaged = true;
        parsed = recoverJson(textContent);
      }
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) raw = parsed as Record<string, unknown>;
      else damaged = true;
    }
    const d = this.defaults();
    const root = pick(text.min(1), raw.activeWorkspaceRoot, d.activeWorkspaceRoot);
    const recent = (parseList(text.min(1), raw.recentWorkspaceRoots) ?? []).filter((r, i, all) => all.indexOf(r) === i);
    const pw = raw.proxyPasswordsEncrypted;
    if (pw && typeof pw === 'object') {
      for (const [id, value] of Object.entries(pw as Record<string, unknown>)) {
        if (typeof value === 'string' && value) this.encryptedPasswords[id] = value;
      }
    }
    const profiles = this.readProfiles(raw.profiles);
    const bookmarks = (parseList(bookmarkSchema, raw.bookmarks) as BrowserBookmark[] | null) ?? [];
    // environments and bookmarks are what a user can't get back: losing any of them keeps the file aside
    const lostRecords =
      (raw.profiles !== undefined && (!Array.isArray(raw.profiles) || profiles.length < raw.profiles.length)) ||
      (raw.bookmarks !== undefined && (!Array.isArray(raw.bookmarks) || bookmarks.length < raw.bookmarks.length)) ||
      this.unreadableProxies.size > 0;
    const rawCloud = raw.cloud && typeof raw.cloud === 'object' ? (raw.cloud as Record<string, unknown>) : {};
    const token = this.decryptSecret(rawCloud.tokenEncrypted);
    const storedDeviceId = typeof raw.deviceId === 'string' ? raw.deviceId.trim() : '';
    const deviceIdValid = storedDeviceId.length >= 8;
    const authMode = pick(z.enum(['none', 'api_key', 'desktop_jwt']), rawCloud.authMode, 'none');
    this.prefs = {
      activeWorkspaceRoot: root,
      recentWorkspaceRoots: (recent.includes(root) ? recent : [root, ...recent]).slice(0, MAX_RECENT_WORKSPACE_ROOTS),
      profiles: profiles.length > 0 ? profiles : d.profiles,
      bookmarks,
      browserSession: parseBrowserSession(raw.browserSession),
      layout: parseLayout(raw.layout),
      cloud: {
        cloudOrigin: tryNormalizeCloudOrigin(rawCloud.cloudOrigin) ?? d.cloud.cloudOrigin,
        authMode: token ? authMode : 'none',
        token,
        cachedEmail: pick(text.nullable(), rawCloud.cachedEmail, null),
        cachedName: pick(text.nullable(), rawCloud.cachedName, null),
        cachedCredits: pick(finite.nullable(), rawCloud.cachedCredits, null),
      },
      deviceId: deviceIdValid ? storedDeviceId : d.deviceId,
      theme: parseThemePreference(raw.theme),
      imageSaveFormat: parseImageSaveFormatPreference(raw.imageSaveFormat),
      windowBounds: pick(boundsSchema.nullable(), raw.windowBounds, null),
      downloads: ((parseList(downloadSchema, raw.downloads) as BrowserDownloadRecord[] | null) ?? []).slice(0, MAX_DOWNLOAD_RECORDS),
    };
    if (bytes && (damaged || lostRecords)) {
      this.damagedOriginal = bytes;
      const aside = this.setDamagedFileAside();
      const kept = `已恢复 ${profiles.length} 个店铺环境、${bookmarks.length} 个书签和其余可读取的设置`;
      const unreadable = this.unreadableProxies.size
        ? `；${this.unreadableProxies.size} 个环境的代理设置无法识别，在重新填写前这些环境的网络访问会被阻断`
        : '';
      this.loadNotice = {
        tone: 'warning',
        title: '偏好设置文件已损坏',
        description: aside
          ? `原文件已另存为 ${path.basename(aside)}。${kept}${unreadable}。`
          : `原文件无法另存，本次运行的修改不会写入磁盘。${kept}${unreadable}。`,
      };
      console.warn(TAG, `${this.loadNotice.title}：${this.loadNotice.description}`);
      // the recovered fields are written now, so the next start reads a sound file
      if (aside && (damaged || !deviceIdValid)) this.save();
      return;
    }
    // a new file, or a replaced device id, is written at once
    if (!fileExisted || !deviceIdValid) this.save();
  }

  /** Environments as stored; a proxy record that can't be read is kept for writing back. */
  private readProfiles(raw: unknown): BrowserProfile[] {
    const items = Array.isArray(raw) ? raw : [];
    const out: BrowserProfile[] = [];
    for (const item of items) {
      const parsed = profileSchema.safeParse(item);
      if (!parsed.success) continue;
      const { proxy: storedProxy, ...rest } = parsed.data;
      const reading = readStoredProxy(storedProxy);
      if (reading.summary) reading.summary = this.withPasswordState(rest.id, reading.summary);
      const profile = { ...rest, proxy: reading.summary } as BrowserProfile;
      if (reading.unreadable) this.unreadableProxies.set(profile.id, { stored: storedProxy, standIn: JSON.stringify(reading.summary) });
      out.push(profile);
    }
    return out;
  }

  /** The notice of a damaged file, once; null afterwards and when there was none. */
  takeLoadNotice(): PrefsLoadNotice | null {
    const notice = this.loadNotice;
    this.loadNotice = null;
    return notice;
  }

  /** Keeps the damaged bytes beside the file; until that worked, the file itself is never replaced. */
  private setDamagedFileAside(): string | null {
    const original = this.damagedOriginal;
    if (!original) return null;
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = `${this.filePath}.damaged-${stamp}`;
    try {
      this.writeDurably(aside, original, 'wx');
      this.damagedOriginal = null;
      return aside;
    } catch (err) {
      console.error(TAG, '无法另存损坏的偏好设置文件:', (err as Error)?.message);
      return null;
    }
  }

  /** Writes a private file and forces it to disk before anyone renames it. */
  private writeDurably(target: string, data: Buffer | string, flags: 'wx' | 'w'): void {
    const fd = this.fs.openSync(target, flags, 0o600);
    try {
      const buffer = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let offset = 0;
      while (offset < buffer.length) offset += this.fs.writeSync(fd, buffer, offset, buffer.length - offset);
      this.fs.fsyncSync(fd);
    } finally {
      this.fs.closeSync(fd);
    }
  }

  private decryptSecret(value: unknown): string | null {
    if (typeof value !== 'string' || !value) return null;
    if (!this.options.encryption.isEncryptionAvailable()) return null;
    try {
      return this.options.encryption.decryptString(Buffer.from(value, 'base64')) || null;
    } catch {
      console.warn(TAG, '无法解密已保存的凭据，已忽略');
      return null;
    }
  }

  private encryptSecret(value: string): string | null {
    if (!this.options.encryption.isEncryptionAvailable()) {
      if (!this.warnedNoEncryption) {
        this.warnedNoEncryption = true;
        console.warn(TAG, '系统未提供字符串加密，凭据只保留到本次退出，不会写入磁盘');
      }
      return null;
    }
    try {
      return this.options.encryption.encryptString(value).toString('base64');
    } catch (err) {
      console.warn(TAG, '凭据加密失败，未写入磁盘:', (err as Error)?.message);
      return null;
    }
  }

  private toStored(): StoredPreferences {
    const { token, ...cloud } = this.prefs.cloud;
    const tokenEncrypted = token ? this.encryptSecret(token) : null;
    const profiles = this.prefs.profiles.map((profile) => {
      const unreadable = this.unreadableProxies.get(profile.id);
      // untouched since it was read: written back as it was stored, not as its stand-in
      if (unreadable && JSON.stringify(profile.proxy ?? null) === unreadable.standIn) return { ...profile, proxy: unreadable.stored } as BrowserProfile;
      return profile.proxy ? { ...profile, proxy: storedProxySummary(profile.proxy) } : profile;
    });
    return {
      ...this.prefs,
      profiles,
      cloud: tokenEncrypted ? { ...cloud, tokenEncrypted } : cloud,
      proxyPasswordsEncrypted: this.encryptedPasswords,
    };
  }

  /**
   * Writes the whole file, private to the user, to a temporary name, forces it
   * to disk and moves it over the old one, so a crash leaves one whole file.
   */
  save(): void {
    if (this.writeBlocked) return;
    // a damaged file that could not be kept aside yet is the only copy of what it held
    if (this.damagedOriginal && !this.setDamagedFileAside()) return;
    const tmp = `${this.filePath}.tmp`;
    const dir = path.dirname(this.filePath);
    try {
      this.fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      try {
        this.fs.chmodSync(dir, 0o700);
      } catch {}
      // whatever a crash or another program left at the temporary name goes first, folder or file
      this.fs.rmSync(tmp, { recursive: true, force: true });
      this.writeDurably(tmp, JSON.stringify(this.toStored(), null, 2), 'wx');
      this.fs.renameSync(tmp, this.filePath);
    } catch (err) {
      console.error(TAG, '写入偏好设置失败，本次修改仅保留在内存中:', (err as Error)?.message);
      try {
        this.fs.rmSync(tmp, { force: true });
      } catch {}
    }
  }

  private update(patch: Partial<WorkbenchPreferences>): void {
    this.prefs = { ...this.prefs, ...patch };
    this.save();
  }

  setTheme(theme: ThemePreference): ThemePreference {
    this.update({ theme: parseThemePreference(theme) });
    return this.prefs.theme;
  }

  setImageSaveFormat(format: ImageSaveFormatPreference): ImageSaveFormatPreference {
    this.update({ imageSaveFormat: parseImageSaveFormatPreference(format) });
    return this.prefs.imageSaveFormat;
  }

  /** Makes the root active and moves it to the front of the recent roots. */
  setActiveWorkspaceRoot(root: string): void {
    const recent = [root, ...this.prefs.recentWorkspaceRoots.filter((r) => r !== root)].slice(0, MAX_RECENT_WORKSPACE_ROOTS);
    this.update({ activeWorkspaceRoot: root, recentWorkspaceRoots: recent });
  }

  setProfiles(profiles: BrowserProfile[]): void {
    for (const [id, unreadable] of this.unreadableProxies) {
      const profile = profiles.find((p) => p.id === id);
      if (!profile || JSON.stringify(profile.proxy ?? null) !== unreadable.standIn) this.unreadableProxies.delete(id);
    }
    this.update({ profiles: profiles.length > 0 ? profiles : createDefaultProfiles() });
  }

  setBookmarks(bookmarks: BrowserBookmark[]): void {
    this.update({ bookmarks });
  }

  setBrowserSession(session: PersistedBrowserSession | null): void {
    this.update({ browserSession: session });
  }

  updateLayout(partial: Partial<SavedLayout>): void {
    const next = { ...this.prefs.layout, ...partial };
    this.update({ layout: parseLayout(next) });
  }

  setWindowBounds(bounds: Rectangle): void {
    this.update({ windowBounds: pick(boundsSchema, bounds, this.prefs.windowBounds ?? bounds) });
  }

  setDownloads(records: BrowserDownloadRecord[]): void {
    this.update({ downloads: records.slice(0, MAX_DOWNLOAD_RECORDS) });
  }

  updateCloudConfig(partial: Partial<CloudConfig>): void {
    const cloud = { ...this.prefs.cloud, ...partial };
    cloud.cloudOrigin = tryNormalizeCloudOrigin(cloud.cloudOrigin) ?? this.fallbackCloudOrigin();
    if (!cloud.token) cloud.authMode = 'none';
    this.update({ cloud });
  }

  /**
   * A proxy password, stored only encrypted: by the keyring where one answers,
   * else under the user-data key file, else for this session only.
   */
  setProxyPassword(profileId: string, password: string | null): void {
    delete this.encryptedPasswords[profileId];
    this.sessionOnlyPasswords.delete(profileId);
    if (password) {
      const encrypted = this.options.encryption.isEncryptionAvailable() ? this.encryptSecret(password) : this.sealWithUserDataKey(password);
      if (encrypted) this.encryptedPasswords[profileId] = encrypted;
      else this.sessionOnlyPasswords.set(profileId, password);
    }
    this.save();
  }

  private sealWithUserDataKey(password: string): string | null {
    if (!this.userDataKey.isEncryptionAvailable()) return this.encryptSecret(password);
    try {
      const sealed = USER_DATA_KEY_PREFIX + this.userDataKey.encryptString(password).toString('base64');
      if (!this.warnedUserDataKey) {
        this.warnedUserDataKey = true;
        console.warn(TAG, '系统密钥环不可用，代理密码改用用户数据目录中仅当前用户可读的密钥文件加密保存');
      }
      return sealed;
    } catch (err) {
      console.warn(TAG, '代理密码加密失败，未写入磁盘:', (err as Error)?.message);
      return null;
    }
  }

  getProxyPassword(profileId: string): string | null {
    const session = this.sessionOnlyPasswords.get(profileId);
    if (session) return session;
    const stored = this.encryptedPasswords[profileId];
    if (!stored?.startsWith(USER_DATA_KEY_PREFIX)) return this.decryptSecret(stored);
    if (!this.userDataKey.isEncryptionAvailable()) return null;
    try {
      return this.userDataKey.decryptString(Buffer.from(stored.slice(USER_DATA_KEY_PREFIX.length), 'base64')) || null;
    } catch {
      if (!this.undecryptable.has(profileId)) console.warn(TAG, '无法解密已保存的代理密码，已忽略');
      this.undecryptable.add(profileId);
      return null;
    }
  }

  /** A usable password is there: one that can't be decrypted now does not count. */
  hasProxyPassword(profileId: string): boolean {
    return this.getProxyPassword(profileId) !== null;
  }

  /** How the environment's password is kept; null without a usable one. */
  proxyPasswordProtection(profileId: string): ProxyPasswordProtection | null {
    if (!this.hasProxyPassword(profileId)) return null;
    if (this.sessionOnlyPasswords.has(profileId)) return 'session';
    return this.encryptedPasswords[profileId]?.startsWith(USER_DATA_KEY_PREFIX) ? 'user_data_key' : 'keyring';
  }

  /** The summary's password fields as they stand now; `remembered` marks a password saved once. */
  withPasswordState(profileId: string, summary: ProfileProxySummary, remembered = summary.hasPassword || summary.passwordUnavailable === true): ProfileProxySummary {
    const { passwordProtection: _kind, passwordUnavailable: _lost, ...rest } = summary;
    const protection = this.proxyPasswordProtection(profileId);
    if (protection) return { ...rest, hasPassword: true, passwordProtection: protection };
    return remembered ? { ...rest, hasPassword: false, passwordUnavailable: true } : { ...rest, hasPassword: false };
  }
}
