/*
 * Declares the channels for environments, bookmarks and page downloads. Changes to bookmarks, and
 * cancelling or clearing downloads, answer the list type rather than the one record touched, so a
 * caller can swap in the answer. Environments differ: creating or updating answers the single
 * profile and deleting answers nothing.
 */
import type {
  BookmarkReorderInput,
  BookmarkUpsertInput,
  BrowserBookmark,
  BrowserDownloadRecord,
  BrowserProfile,
  ProfileInput,
  ProxyCheckInput,
  ProxyProbeResult,
} from '../types/network';
import { event, request } from './define';

/** Environments, their proxies, bookmarks and page downloads. */
export const NETWORK_REQUESTS = {
  createProfile: request<ProfileInput, BrowserProfile>('workbench:browser:create-profile'),
  updateProfile: request<ProfileInput, BrowserProfile>('workbench:browser:update-profile'),
  /** The environment id; its tabs close with it. */
  deleteProfile: request<string, void>('workbench:browser:delete-profile'),
  checkProfileProxy: request<ProxyCheckInput, ProxyProbeResult>('workbench:browser:check-profile-proxy'),
  upsertBookmark: request<BookmarkUpsertInput, BrowserBookmark[]>('workbench:browser:upsert-bookmark'),
  removeBookmark: request<string, BrowserBookmark[]>('workbench:browser:remove-bookmark'),
  reorderBookmark: request<BookmarkReorderInput, BrowserBookmark[]>('workbench:browser:reorder-bookmark'),
  listBrowserDownloads: request<void, BrowserDownloadRecord[]>('workbench:browser:downloads-list'),
  cancelBrowserDownload: request<string, BrowserDownloadRecord[]>('workbench:browser:download-cancel'),
  clearBrowserDownloads: request<void, BrowserDownloadRecord[]>('workbench:browser:downloads-clear'),
  openDownloadedFile: request<string, boolean>('workbench:browser:download-open'),
} as const;

/**
 * Only downloads have a pushed event in this table; its payload has the type
 * `listBrowserDownloads` answers. Bookmark callers get their new list from the request's own
 * answer.
 */
export const NETWORK_EVENTS = {
  onBrowserDownloadsChanged: event<BrowserDownloadRecord[]>('workbench:event:downloads-changed'),
} as const;
