/**
 * The environments and bookmarks as the window changes them: saved and put in
 * force here, and told to whoever follows them (the tabs of a deleted or
 * updated environment, the browser snapshot that carries the records).
 */
import { ListenerSet } from '../../shared/emitter';
import type {
  BookmarkReorderInput,
  BookmarkUpsertInput,
  BrowserBookmark,
  BrowserProfile,
  ProfileInput,
  ProxyCheckInput,
  ProxyProbeResult,
} from '../../shared/types/network';
import type { ProfileOperations } from './network-handlers';

const TAG = '[BrowserProfiles]';
export const LAST_PROFILE_MESSAGE = '至少需要保留一个浏览器环境分区';

export interface ProfileServicePrefs {
  get(): { profiles: BrowserProfile[]; bookmarks: BrowserBookmark[] };
  setProfiles(profiles: BrowserProfile[]): void;
  setBookmarks(bookmarks: BrowserBookmark[]): void;
}

export interface ProfileUpdate {
  profile: BrowserProfile;
  /** A proxy password came with the change: pages the proxy refused may load again. */
  passwordTyped: boolean;
}

export interface BrowserProfileServiceOptions {
  operations: ProfileOperations;
  prefs: ProfileServicePrefs;
}

export class BrowserProfileService {
  private readonly changes = new ListenerSet<[]>((err) => console.warn(TAG, '环境变更的监听失败:', (err as Error)?.message));
  private readonly updates = new ListenerSet<[ProfileUpdate]>((err) => console.warn(TAG, '环境更新的监听失败:', (err as Error)?.message));
  private readonly deletions = new ListenerSet<[BrowserProfile]>((err) => console.warn(TAG, '环境删除的监听失败:', (err as Error)?.message));

  constructor(private readonly options: BrowserProfileServiceOptions) {}

  /** After every saved change of the environments or the bookmarks. */
  onDidChange(listener: () => void): () => void {
    return this.changes.add(listener);
  }

  /** After an environment's record is saved and its network policy applied, before the update answers. */
  onDidUpdateProfile(listener: (update: ProfileUpdate) => void): () => void {
    return this.updates.add(listener);
  }

  /** Before a deleted environment's record goes: everything open of it closes now. */
  onWillDeleteProfile(listener: (profile: BrowserProfile) => void): () => void {
    return this.deletions.add(listener);
  }

  async createProfile(input: ProfileInput): Promise<BrowserProfile> {
    const profile = await this.options.operations.createProfile(input);
    this.changes.fire();
    return profile;
  }

  async updateProfile(input: ProfileInput): Promise<BrowserProfile> {
    const profile = await this.options.operations.updateProfile(input);
    this.updates.fire({ profile, passwordTyped: !!input?.proxy?.password });
    this.changes.fire();
    return profile;
  }

  /**
   * The last environment stays; an unknown one is nothing to do. Its
   * bookmarks go (those for every environment stay), and its bridge and
   * session configuration are released without waiting; its browsing data stays.
   */
  deleteProfile(profileId: string): void {
    const { prefs, operations } = this.options;
    const { profiles, bookmarks } = prefs.get();
    if (profiles.length <= 1) throw new Error(LAST_PROFILE_MESSAGE);
    const profile = profiles.find((p) => p.id === profileId);
    if (!profile) return;
    this.deletions.fire(profile);
    prefs.setProfiles(profiles.filter((p) => p.id !== profileId));
    prefs.setBookmarks((bookmarks ?? []).filter((b) => b.profileId !== profileId));
    void operations.releaseProfile(profileId, profile.partitionKey).catch((err) => console.warn(TAG, '释放环境资源失败:', (err as Error)?.message));
    this.changes.fire();
  }

  /** Nothing changes: the probe's answer as it stands. */
  checkProfileProxy(input: ProxyCheckInput): Promise<ProxyProbeResult> {
    return this.options.operations.checkProfileProxy(input);
  }

  upsertBookmark(input: BookmarkUpsertInput): BrowserBookmark[] {
    return this.changed(this.options.operations.upsertBookmark(input));
  }

  removeBookmark(bookmarkId: string): BrowserBookmark[] {
    return this.changed(this.options.operations.removeBookmark(bookmarkId));
  }

  reorderBookmark(input: BookmarkReorderInput): BrowserBookmark[] {
    return this.changed(this.options.operations.reorderBookmark(input));
  }

  private changed<T>(result: T): T {
    this.changes.fire();
    return result;
  }
}
