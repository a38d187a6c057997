/*
 * Creates and updates browser environments and edits the bookmark list, working on the preferences
 * store and network passed in and keeping no state of its own. An environment change runs in a
 * fixed order: validate the proxy, store or clear its password, build the record, save the list,
 * then ready the network. Validation comes first so that bad input changes nothing, and the
 * network comes last so that its failure cannot undo a save. Bookmark edits are synchronous: they
 * compute a new list, save it whole and return it.
 */
import { randomUUID } from 'node:crypto';
import { sanitizeClientFaviconUrl } from '../../shared/favicon';
import { normalizeNavigationUrl } from '../../shared/tabs/omnibox';
import type {
  BookmarkReorderInput,
  BookmarkUpsertInput,
  BrowserBookmark,
  BrowserProfile,
  ProfileAccentToken,
  ProfileInput,
  ProfileProxySummary,
} from '../../shared/types/network';
import { partitionKeyForProfileId, PROFILE_ACCENT_TOKENS } from '../../shared/types/network';
import { normalizeProxyInput, ProxyValidationError, type NormalizedProxy } from './proxy-config';

const TAG = '[SessionPartitionManager]';
export const DEFAULT_NEW_PROFILE_NAME = '新建店铺环境';
export const MAX_PROFILE_NOTE_LENGTH = 120;
export const PROFILE_NOT_FOUND_MESSAGE = '未找到指定的店铺环境';
export const BOOKMARK_START_PAGE_MESSAGE = '起始页无需添加至书签栏';
const START_PAGE = 'about:newtab';

/** What the operations need of the preferences store. */
export interface ProfilePrefs {
  get(): { profiles: BrowserProfile[]; bookmarks: BrowserBookmark[] };
  setProfiles(profiles: BrowserProfile[]): void;
  setBookmarks(bookmarks: BrowserBookmark[]): void;
  /**
   * A null password removes the stored one; a string replaces it.
   */
  setProxyPassword(profileId: string, password: string | null): void;
  hasProxyPassword(profileId: string): boolean;
  /** The summary with its password fields as they stand; `remembered` keeps the mark of a password that can't be read. */
  withPasswordState(profileId: string, summary: ProfileProxySummary, remembered?: boolean): ProfileProxySummary;
}

export interface ProfileNetwork {
  ensureProfileNetworkReady(profile: BrowserProfile): Promise<unknown>;
  clearBridgeFailure(profileId: string): void;
}

/**
 * Takes the leading hex digits of a UUID with its dashes removed, for example "prf_" and 8 digits.
 * The first 12 digits of a version 4 UUID are random and the 13th is its fixed version digit, so
 * the lengths used here, 8 and 10, are random throughout.
 */
function shortId(prefix: string, length: number): string {
  return prefix + randomUUID().replace(/-/g, '').slice(0, length);
}

/**
 * Accepts only an exact token. Anything else, including a missing value, gives the fallback:
 * "primary" on creation, the current token on update.
 */
function parseAccent(raw: unknown, fallback: ProfileAccentToken): ProfileAccentToken {
  return PROFILE_ACCENT_TOKENS.find((t) => t === raw) ?? fallback;
}

/**
 * Gives undefined both for a non-array and for a list with nothing usable, so an empty array is
 * never stored. Duplicates are removed after normalising, because two spellings may become one
 * address; the first occurrence keeps its place.
 */
function parseStartupUrls(raw: unknown): string[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const urls = raw
    .filter((u): u is string => typeof u === 'string' && u.trim() !== '')
    .map((u) => normalizeNavigationUrl(u))
    .filter((u, i, all) => all.indexOf(u) === i);
  return urls.length ? urls : undefined;
}

/**
 * Trims before cutting, so leading spaces do not use up the 120 characters. A blank or non-string
 * note becomes undefined.
 */
function parseNote(raw: unknown): string | undefined {
  const note = typeof raw === 'string' ? raw.trim().slice(0, MAX_PROFILE_NOTE_LENGTH) : '';
  return note || undefined;
}

/**
 * Undefined means the input does not mention the proxy, which an update reads as "keep the current
 * one". Null means there is no proxy. Callers must keep the two apart.
 */
function validateProxy(input: ProfileInput): NormalizedProxy | null | undefined {
  if (input.proxy === undefined) return undefined;
  try {
    return normalizeProxyInput(input.proxy);
  } catch (err) {
    // a plain Error: its message reaches the window as it stands
    if (err instanceof ProxyValidationError) throw new Error(err.message, { cause: err });
    throw err;
  }
}

/**
 * Swallows a rejection after logging it, so a caller's create or update still resolves with the
 * saved record.
 */
async function waitReady(network: ProfileNetwork, profile: BrowserProfile): Promise<void> {
  try {
    await network.ensureProfileNetworkReady(profile);
  } catch (err) {
    // the record is saved; its pages stay blocked and show the route's error when they load
    console.warn(TAG, '环境已保存，但网络策略未能生效:', (err as Error)?.message);
  }
}

/**
 * Call it after any password change for the same id, because the store fills in the password
 * fields as they stand at that moment.
 */
function withPasswordFlag(prefs: ProfilePrefs, id: string, summary: ProfileProxySummary | null, remembered = false): ProfileProxySummary | null {
  return summary ? prefs.withPasswordState(id, summary, remembered) : null;
}

export async function createBrowserProfile(prefs: ProfilePrefs, network: ProfileNetwork, input: ProfileInput): Promise<BrowserProfile> {
  const proxy = validateProxy(input ?? {});
  const profiles = prefs.get().profiles;
  const id = shortId('prf_', 8);
  // Stored before the record is built, so that the summary made below already reports the
  // password.
  if (proxy?.password) prefs.setProxyPassword(id, proxy.password);
  const now = Date.now();
  const profile: BrowserProfile = {
    id,
    name: (typeof input?.name === 'string' ? input.name.trim() : '') || DEFAULT_NEW_PROFILE_NAME,
    accentToken: parseAccent(input?.accentToken, 'primary'),
    partitionKey: partitionKeyForProfileId(id),
    defaultHomeUrl: normalizeNavigationUrl(input?.defaultHomeUrl),
    proxy: withPasswordFlag(prefs, id, proxy?.summary ?? null),
    sortOrder: profiles.reduce((max, p) => Math.max(max, p.sortOrder), -1) + 1,
    createdAt: now,
    updatedAt: now,
  };
  const note = parseNote(input?.note);
  if (note) profile.note = note;
  const startupUrls = parseStartupUrls(input?.startupUrls);
  if (startupUrls) profile.startupUrls = startupUrls;
  // There is no await between reading the list and this write, so no other change can come in
  // between and be overwritten. Keep it so when adding steps.
  prefs.setProfiles([...profiles, profile]);
  await waitReady(network, profile);
  return profile;
}

/**
 * Fields absent from the input keep their values; `proxy: null` removes the
 * proxy and its password.
 */
export async function updateBrowserProfile(
  prefs: ProfilePrefs,
  network: ProfileNetwork,
  input: ProfileInput,
  onUpdated?: (profile: BrowserProfile) => void,
): Promise<BrowserProfile> {
  const profiles = prefs.get().profiles;
  const current = profiles.find((p) => p.id === input?.id);
  if (!current) throw new Error(PROFILE_NOT_FOUND_MESSAGE);
  const proxy = validateProxy(input);
  const id = current.id;
  // Clearing comes before setting: when the input has both clearPassword and a typed password, the
  // typed one remains.
  if (input.proxy === null || input.proxy?.clearPassword) prefs.setProxyPassword(id, null);
  if (proxy?.password) prefs.setProxyPassword(id, proxy.password);
  // An input without a proxy falls back to the saved summary, while a null result replaces it with
  // no proxy.
  const summary = proxy === undefined ? (current.proxy ?? null) : (proxy?.summary ?? null);
  // a password that could not be read stays asked for until one is typed or it is cleared
  const stillLost = current.proxy?.passwordUnavailable === true && !input.proxy?.clearPassword && input.proxy !== null;
  // Starts from the current record and takes over named fields only, so the id, partitionKey,
  // sortOrder and createdAt cannot be changed through the input.
  const profile: BrowserProfile = {
    ...current,
    name: input.name === undefined ? current.name : input.name.trim() || DEFAULT_NEW_PROFILE_NAME,
    accentToken: parseAccent(input.accentToken, current.accentToken),
    defaultHomeUrl: input.defaultHomeUrl === undefined ? current.defaultHomeUrl : normalizeNavigationUrl(input.defaultHomeUrl),
    proxy: withPasswordFlag(prefs, id, summary, stillLost),
    updatedAt: Date.now(),
  };
  // An absent note keeps the old one, while a blank one deletes the field.
  if (input.note !== undefined) {
    const note = parseNote(input.note);
    if (note) profile.note = note;
    else delete profile.note;
  }
  if (input.startupUrls !== undefined) {
    const urls = parseStartupUrls(input.startupUrls);
    if (urls) profile.startupUrls = urls;
    else delete profile.startupUrls;
  }
  // Replaces the record where it stands, so the order of the list does not change.
  prefs.setProfiles(profiles.map((p) => (p.id === id ? profile : p)));
  network.clearBridgeFailure(id);
  await waitReady(network, profile);
  // Called after the network attempt, even when that attempt failed.
  onUpdated?.(profile);
  return profile;
}

function hostLabel(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '') || url;
  } catch {
    return url;
  }
}

export function upsertBrowserBookmark(prefs: ProfilePrefs, input: BookmarkUpsertInput): BrowserBookmark[] {
  const url = normalizeNavigationUrl(input?.url);
  if (url === START_PAGE) throw new Error(BOOKMARK_START_PAGE_MESSAGE);
  // An empty or non-string id counts as null, the value of a bookmark that belongs to no single
  // environment.
  const profileId = typeof input.profileId === 'string' && input.profileId ? input.profileId : null;
  const list = prefs.get().bookmarks;
  // An id wins over the address. An id that is not in the list falls through to the match by
  // address and environment, so a stale id does not create a duplicate.
  const target =
    (input.id ? list.find((b) => b.id === input.id) : undefined) ?? list.find((b) => b.url === url && b.profileId === profileId);
  const bookmark: BrowserBookmark = {
    id: target?.id ?? shortId('bmk_', 10),
    title: (typeof input.title === 'string' ? input.title.trim() : '') || hostLabel(url),
    url,
    profileId,
    createdAt: target?.createdAt ?? Date.now(),
  };
  // An absent favicon keeps the old one; one that is given but not accepted by the sanitizer
  // removes it.
  const favicon = sanitizeClientFaviconUrl(input.faviconUrl) ?? (input.faviconUrl === undefined ? target?.faviconUrl : undefined);
  if (favicon) bookmark.faviconUrl = favicon;
  const next: BrowserBookmark[] = [];
  // The updated bookmark stays in its place, and others with the same address and environment are
  // dropped. This also covers a bookmark edited by id to an address that another one already had.
  for (const b of list) {
    if (b.id === bookmark.id) next.push(bookmark);
    else if (!(b.url === url && b.profileId === profileId)) next.push(b);
  }
  if (!target) next.push(bookmark);
  prefs.setBookmarks(next);
  return next;
}

export function removeBrowserBookmark(prefs: ProfilePrefs, bookmarkId: string): BrowserBookmark[] {
  const next = prefs.get().bookmarks.filter((b) => b.id !== bookmarkId);
  prefs.setBookmarks(next);
  return next;
}

/**
 * Leaves the given list alone and returns a new array, even when the move is refused.
 */
export function reorderBookmarkInList(list: BrowserBookmark[], input: BookmarkReorderInput): BrowserBookmark[] {
  const { sourceBookmarkId, targetBookmarkId } = input ?? ({} as BookmarkReorderInput);
  const source = list.find((b) => b.id === sourceBookmarkId);
  if (!source || sourceBookmarkId === targetBookmarkId || !list.some((b) => b.id === targetBookmarkId)) return [...list];
  const rest = list.filter((b) => b.id !== sourceBookmarkId);
  // Looked up after the source is taken out, so the index needs no correction. Moving a after c in
  // a, b, c: the rest is b, c, the target is at 1, and inserting at 2 gives b, c, a.
  const at = rest.findIndex((b) => b.id === targetBookmarkId);
  rest.splice(input.position === 'before' ? at : at + 1, 0, source);
  return rest;
}

export function reorderBrowserBookmark(prefs: ProfilePrefs, input: BookmarkReorderInput): BrowserBookmark[] {
  const next = reorderBookmarkInList(prefs.get().bookmarks, input);
  prefs.setBookmarks(next);
  return next;
}
