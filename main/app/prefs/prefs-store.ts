/*
 * Holds the workbench's preferences in memory, backed by one JSON file. On construction the file
 * is read as untrusted input: schemas and small parsers replace each bad value by a default or
 * drop a bad list item, so a damaged file never prevents a start. Setters go through one update
 * step that swaps the in-memory record and rewrites the file. Secrets take a separate path: the
 * cloud token and proxy passwords reach the disk only through the host's string encryption, and
 * stay in memory for the session when that isn't available.
 */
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
import type { Rectangle } from '../../platform/window';

export const PREFS_FILE_NAME = 'workbench-prefs.json';
export const MAX_RECENT_WORKSPACE_ROOTS = 8;
export const MAX_DOWNLOAD_RECORDS = 50;
const TAG = '[AppPreferencesStore]';

/**
 * 'none' goes with a missing token: both loading and updateCloudConfig reset the mode when there
 * is no token.
 */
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
  /** `MOVRA_CLOUD_ORIGIN`, when set. */
  envCloudOrigin?: string;
  /** Test seam for the write step. */
  fsImpl?: Pick<typeof fs, 'writeFileSync' | 'renameSync' | 'mkdirSync' | 'readFileSync' | 'rmSync'>;
}

const text = z.string();
const finite = z.number().finite();

/**
 * Returns the parsed data or the fallback and never throws, so one bad field can't stop the load.
 */
function pick<T>(schema: z.ZodType<T>, raw: unknown, fallback: T): T {
  const parsed = schema.safeParse(raw);
  return parsed.success ? parsed.data : fallback;
}

export function clampDockWidth(value: unknown): number {
  // Anything but a finite number takes the default; numbers are rounded first and then held within
  // the limits, so 9000 gives MAX_DOCK_WIDTH.
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : DEFAULT_DOCK_WIDTH;
  return Math.min(MAX_DOCK_WIDTH, Math.max(MIN_DOCK_WIDTH, n));
}

export function isHttpOrigin(value: unknown): value is string {
  // A blank string is turned away before the parser sees it; the type guard lets callers use the
  // value as a string afterwards.
  if (typeof value !== 'string' || !value.trim()) return false;
  try {
    const u = new URL(value.trim());
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export function normalizeCloudOrigin(value: string): string {
  return value.trim().replace(/\/+$/, '');
}

/**
 * A bad mode, protocol, host or port fails the whole proxy, while username and hasPassword fall
 * back on their own. The password itself is not part of it; it lives in the store's separate
 * password maps.
 */
const proxySchema = z
  .object({
    mode: z.enum(['custom', 'system']),
    protocol: z.enum(['http', 'https', 'socks5']),
    host: text,
    port: finite,
    username: text.catch(''),
    hasPassword: z.boolean().catch(false),
  })
  .nullable();

/**
 * Fields with a catch repair themselves; id, name and partitionKey have none, so a profile without
 * them is dropped. A damaged proxy becomes null and the profile is kept. Keys not named here are
 * stripped on parsing, so a new profile field must be added to the schema or it is lost at the
 * next start.
 */
const profileSchema = z.object({
  id: text.min(1),
  name: text,
  note: text.optional().catch(undefined),
  accentToken: z.enum(['primary', 'emerald', 'amber', 'rose', 'neutral']).catch('primary'),
  partitionKey: text.min(1),
  defaultHomeUrl: text.catch('about:newtab'),
  startupUrls: z.array(text).optional().catch(undefined),
  proxy: proxySchema.optional().catch(null),
  sortOrder: finite.catch(0),
  createdAt: finite.catch(0),
  updatedAt: finite.catch(0),
});

/**
 * The favicon passes through the shared sanitizer, which decides what is kept whatever type the
 * file holds. A bookmark needs id, title and url; the rest has fallbacks.
 */
const bookmarkSchema = z.object({
  id: text.min(1),
  title: text,
  url: text.min(1),
  faviconUrl: z.unknown().transform((v) => sanitizeClientFaviconUrl(v)),
  profileId: text.nullable().catch(null),
  createdAt: finite.catch(0),
});

/**
 * A record with an unknown status is dropped, whereas an unknown category is filed under 'other'.
 */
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

/**
 * Position may be negative, as on a screen left of or above the main one; a size must be greater
 * than zero.
 */
const boundsSchema = z.object({ x: finite, y: finite, width: finite.positive(), height: finite.positive() });

/** Items of a list that each pass on their own; a bad item drops only itself. */
function parseList<T>(schema: z.ZodType<T>, raw: unknown): T[] | null {
  // Null means that there was no list at all, unlike [] for a list without a usable item.
  if (!Array.isArray(raw)) return null;
  const out: T[] = [];
  for (const item of raw) {
    const parsed = schema.safeParse(item);
    if (parsed.success) out.push(parsed.data);
  }
  return out;
}

export function parseBrowserSession(raw: unknown): PersistedBrowserSession | null {
  // Read by hand, not by schema: optional fields are set only when they carry something, so the
  // tabs stay small in the file.
  if (!raw || typeof raw !== 'object') return null;
  const record = raw as { tabs?: unknown; activeTabIndex?: unknown };
  if (!Array.isArray(record.tabs) || record.tabs.length === 0) return null;
  const tabs: PersistedBrowserTab[] = [];
  for (const item of record.tabs) {
    // Counts accepted tabs, not entries read, so broken entries don't use up the limit of 50.
    if (tabs.length >= 50) break;
    if (!item || typeof item !== 'object') continue;
    const t = item as Record<string, unknown>;
    // Profile and address are what a tab can't do without; an entry missing either is skipped.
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
    // Only a literal true sets the flag; false is expressed by leaving the key out.
    if (t.pinned === true) tab.pinned = true;
    if (t.muted === true) tab.muted = true;
    tabs.push(tab);
  }
  // Entries existed but none was usable: the same answer as for an empty list, so a session that
  // isn't null has at least one tab.
  if (tabs.length === 0) return null;
  return { tabs, activeTabIndex: typeof record.activeTabIndex === 'number' ? record.activeTabIndex : 0 };
}

function parseLayout(raw: unknown): SavedLayout {
  // A missing or malformed layout is treated as an empty one, which makes parseLayout(undefined)
  // the source of the default layout too.
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    mode: r.mode === 'dam' ? 'dam' : 'browser',
    dockOpen: typeof r.dockOpen === 'boolean' ? r.dockOpen : true,
    dockWidth: clampDockWidth(r.dockWidth),
    bookmarksBarOpen: typeof r.bookmarksBarOpen === 'boolean' ? r.bookmarksBarOpen : true,
  };
}

/** The file form: secrets only as encrypted base64. */
interface StoredPreferences extends Omit<WorkbenchPreferences, 'cloud'> {
  /**
   * Omitting token from the type makes the compiler object when a plain token is written into the
   * stored form.
   */
  cloud: Omit<CloudConfig, 'token'> & { tokenEncrypted?: string };
  proxyPasswordsEncrypted: Record<string, string>;
}

/**
 * The preferences file: read once, kept in memory, rewritten whole after every
 * change. A failed write is logged and the in-memory values stay.
 */
export class AppPreferencesStore {
  readonly filePath: string;
  /**
   * Assigned in load(), which the constructor runs, so it is set before a caller can reach it.
   */
  private prefs!: WorkbenchPreferences;
  /**
   * Profile id to base64 ciphertext. The values stay encrypted in memory as well and are decrypted
   * at each getProxyPassword.
   */
  private encryptedPasswords: Record<string, string> = {};
  /** Secrets kept for this session only, when the host can't encrypt. */
  private sessionOnlyPasswords = new Map<string, string>();
  /**
   * encryptSecret runs at every save while there is a token, so without this flag each changed
   * setting would repeat the warning.
   */
  private warnedNoEncryption = false;
  private readonly fs: NonNullable<AppPreferencesStoreOptions['fsImpl']>;

  constructor(private readonly options: AppPreferencesStoreOptions) {
    this.filePath = path.join(options.userDataDir, PREFS_FILE_NAME);
    this.fs = options.fsImpl ?? fs;
    // Comes last because load() needs filePath and fs, and may already write the file.
    this.load();
  }

  /** The live in-memory record. */
  get(): WorkbenchPreferences {
    // No copy is made. Setters replace the record instead of changing it, so an object kept from
    // an earlier call goes stale; a change made directly on it reaches the disk only with the next
    // save.
    return this.prefs;
  }

  /**
   * Built anew at each call, with a new random device id, so it must not be used to look up the
   * current one.
   */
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
    // The environment's origin counts only if it is an http or https address; otherwise the
    // built-in one is used.
    return normalizeCloudOrigin(isHttpOrigin(env) ? env : DEFAULT_CLOUD_ORIGIN);
  }

  private load(): void {
    // Stays empty when the file is missing, unreadable or not an object; every field below then
    // finds undefined and takes its default, so there is no separate path for those cases.
    let raw: Record<string, unknown> = {};
    let fileExisted = false;
    try {
      const parsed = JSON.parse(this.fs.readFileSync(this.filePath, 'utf8'));
      fileExisted = true;
      // Valid JSON may still be null, a number or a list, none of which has fields to read.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) raw = parsed;
      else console.warn(TAG, '偏好设置文件内容无效，已使用默认值');
    } catch (err) {
      // A missing file is the normal first start and isn't worth a warning; other failures, broken
      // JSON among them, are logged.
      if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') {
        console.warn(TAG, '无法读取偏好设置文件，已使用默认值:', (err as Error)?.message);
        fileExisted = true;
      }
    }
    const d = this.defaults();
    const root = pick(text.min(1), raw.activeWorkspaceRoot, d.activeWorkspaceRoot);
    // Keeps the first occurrence of each root, so the newest-first order survives the removal of
    // duplicates.
    const recent = (parseList(text.min(1), raw.recentWorkspaceRoots) ?? []).filter((r, i, all) => all.indexOf(r) === i);
    const profiles = parseList(profileSchema, raw.profiles) as BrowserProfile[] | null;
    const rawCloud = raw.cloud && typeof raw.cloud === 'object' ? (raw.cloud as Record<string, unknown>) : {};
    // Decrypted before the record is built, because the auth mode depends on the result: a token
    // that can't be read leaves the mode at 'none'.
    const token = this.decryptSecret(rawCloud.tokenEncrypted);
    const storedDeviceId = typeof raw.deviceId === 'string' ? raw.deviceId.trim() : '';
    // Surrounding blanks don't count towards the 8 characters. A shorter id is replaced by the
    // random one from the defaults.
    const deviceIdValid = storedDeviceId.length >= 8;
    const authMode = pick(z.enum(['none', 'api_key', 'desktop_jwt']), rawCloud.authMode, 'none');
    // The active root is put in front of the recent ones if it is missing there, and the list is
    // cut afterwards. An empty profile list gets the default profiles, so there is a profile to
    // work with.
    this.prefs = {
      activeWorkspaceRoot: root,
      recentWorkspaceRoots: (recent.includes(root) ? recent : [root, ...recent]).slice(0, MAX_RECENT_WORKSPACE_ROOTS),
      profiles: profiles && profiles.length > 0 ? profiles : d.profiles,
      bookmarks: (parseList(bookmarkSchema, raw.bookmarks) as BrowserBookmark[] | null) ?? [],
      browserSession: parseBrowserSession(raw.browserSession),
      layout: parseLayout(raw.layout),
      cloud: {
        cloudOrigin: isHttpOrigin(rawCloud.cloudOrigin) ? normalizeCloudOrigin(rawCloud.cloudOrigin) : d.cloud.cloudOrigin,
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
    // Passwords are taken over as ciphertext, without a decryption attempt, so they are written
    // back unchanged by later saves even if this session can't decrypt them.
    const pw = raw.proxyPasswordsEncrypted;
    if (pw && typeof pw === 'object') {
      for (const [id, value] of Object.entries(pw as Record<string, unknown>)) {
        if (typeof value === 'string' && value) this.encryptedPasswords[id] = value;
      }
    }
    // a new file, or a replaced device id, is written at once
    if (!fileExisted || !deviceIdValid) this.save();
  }

  /**
   * Null stands for every way of having no secret: nothing stored, no encryption on this host, an
   * undecryptable value or an empty result. Callers need not tell them apart, and nothing is
   * thrown.
   */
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

  /**
   * Null tells the caller that the secret must not be written; it never falls back to the plain
   * value.
   */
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
    // The token is taken out of the cloud settings here, before they are spread into the file
    // form; it returns solely as tokenEncrypted. When encryption fails the key is missing, and the
    // next start reads no token.
    const { token, ...cloud } = this.prefs.cloud;
    const tokenEncrypted = token ? this.encryptSecret(token) : null;
    return {
      ...this.prefs,
      cloud: tokenEncrypted ? { ...cloud, tokenEncrypted } : cloud,
      proxyPasswordsEncrypted: this.encryptedPasswords,
    };
  }

  /** Writes the whole file to a temporary name, then moves it over the old one. */
  save(): void {
    // Lies beside the real file, so the rename stays within one file system and the old file
    // remains whole until the new one is completely written.
    const tmp = `${this.filePath}.tmp`;
    try {
      this.fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      this.fs.writeFileSync(tmp, JSON.stringify(this.toStored(), null, 2), 'utf8');
      this.fs.renameSync(tmp, this.filePath);
    } catch (err) {
      console.error(TAG, '写入偏好设置失败，本次修改仅保留在内存中:', (err as Error)?.message);
      try {
        // Clears a half-written temporary file; a failure here is ignored, since the write error
        // has already been logged.
        this.fs.rmSync(tmp, { force: true });
      } catch {}
    }
  }

  private update(patch: Partial<WorkbenchPreferences>): void {
    // The values change before the write, so they hold for this session even when save() fails.
    // Callers get no error from a setter for that reason.
    this.prefs = { ...this.prefs, ...patch };
    this.save();
  }

  setTheme(theme: ThemePreference): ThemePreference {
    // Parsed again although it is typed, since the value can come from a channel request; the
    // returned theme is the one really stored.
    this.update({ theme: parseThemePreference(theme) });
    return this.prefs.theme;
  }

  setImageSaveFormat(format: ImageSaveFormatPreference): ImageSaveFormatPreference {
    this.update({ imageSaveFormat: parseImageSaveFormatPreference(format) });
    return this.prefs.imageSaveFormat;
  }

  /** Makes the root active and moves it to the front of the recent roots. */
  setActiveWorkspaceRoot(root: string): void {
    // With /a, /b, /c stored, choosing /c gives /c, /a, /b. The root's old entry is filtered out
    // before the cut, so re-choosing a listed root pushes nothing off the end.
    const recent = [root, ...this.prefs.recentWorkspaceRoots.filter((r) => r !== root)].slice(0, MAX_RECENT_WORKSPACE_ROOTS);
    this.update({ activeWorkspaceRoot: root, recentWorkspaceRoots: recent });
  }

  setProfiles(profiles: BrowserProfile[]): void {
    // An empty list brings back the default profiles, the same rule as on loading.
    this.update({ profiles: profiles.length > 0 ? profiles : createDefaultProfiles() });
  }

  setBookmarks(bookmarks: BrowserBookmark[]): void {
    this.update({ bookmarks });
  }

  setBrowserSession(session: PersistedBrowserSession | null): void {
    this.update({ browserSession: session });
  }

  updateLayout(partial: Partial<SavedLayout>): void {
    // The merged layout runs through the file's own parser, so a width dragged beyond the limits
    // is clamped here too.
    const next = { ...this.prefs.layout, ...partial };
    this.update({ layout: parseLayout(next) });
  }

  setWindowBounds(bounds: Rectangle): void {
    this.update({ windowBounds: pick(boundsSchema, bounds, this.prefs.windowBounds ?? bounds) });
  }

  setDownloads(records: BrowserDownloadRecord[]): void {
    // Keeps the head of the list, so callers must pass the records they want to keep first.
    this.update({ downloads: records.slice(0, MAX_DOWNLOAD_RECORDS) });
  }

  updateCloudConfig(partial: Partial<CloudConfig>): void {
    const cloud = { ...this.prefs.cloud, ...partial };
    // An unusable origin isn't answered with the previous one but with the fallback, from the
    // environment or built in.
    cloud.cloudOrigin = isHttpOrigin(cloud.cloudOrigin) ? normalizeCloudOrigin(cloud.cloudOrigin) : this.fallbackCloudOrigin();
    // Clearing the token is enough to sign out: the mode follows without the caller setting it.
    if (!cloud.token) cloud.authMode = 'none';
    this.update({ cloud });
  }

  /** A proxy password, stored only through the host's encryption. */
  setProxyPassword(profileId: string, password: string | null): void {
    // Both places are emptied first, so an old password can't linger in one while the new one goes
    // to the other. With null or '' that is already the whole removal.
    delete this.encryptedPasswords[profileId];
    this.sessionOnlyPasswords.delete(profileId);
    if (password) {
      const encrypted = this.encryptSecret(password);
      if (encrypted) this.encryptedPasswords[profileId] = encrypted;
      else this.sessionOnlyPasswords.set(profileId, password);
    }
    // Needed for session-only passwords too: the file may still hold an earlier encrypted one that
    // was just deleted from memory.
    this.save();
  }

  getProxyPassword(profileId: string): string | null {
    // At most one of the two places holds a password set in this session. With neither,
    // decryptSecret gets undefined and answers null.
    const session = this.sessionOnlyPasswords.get(profileId);
    if (session) return session;
    return this.decryptSecret(this.encryptedPasswords[profileId]);
  }

  hasProxyPassword(profileId: string): boolean {
    // Checks presence without decrypting, so it can be true while getProxyPassword returns null on
    // a host that can't decrypt.
    return this.sessionOnlyPasswords.has(profileId) || !!this.encryptedPasswords[profileId];
  }
}
