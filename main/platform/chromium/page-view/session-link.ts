/** What a page view needs of its environment's session. */
import type { BrowserContext, Page } from 'playwright-core';
import type { CommittedPage } from '../../../common/address-space';
import type { WebRtcIpPolicy } from '../../page-view';

export interface PageViewSessionLink {
  readonly partitionKey: string;
  ensureContext(): Promise<BrowserContext>;
  getUserAgent(): string;
  /** What pages are told the reader prefers (`Accept-Language`, `navigator.languages`). */
  getAcceptLanguage(): string;
  /** A page view's page on its way: until it is there, a blank page of the engine may be it. */
  openingPage<T>(opening: Promise<T>): Promise<T>;
  isFailAll(): boolean;
  /** Request-header hook; null when none is set. */
  rewriteHeaders(details: { url: string; resourceType: string; headers: Record<string, string>; webContentsId: number }): Record<string, string> | null;
  headerHookScope(): 'none' | 'all' | readonly string[];
  setWebRtcIpPolicy(policy: WebRtcIpPolicy): void;
  register(view: SessionPageView): void;
  unregister(view: SessionPageView): void;
  /** Copies a picture of the page to the clipboard, fetched under the rules of the page's own address space. */
  writeImageFromUrl(url: string, page: CommittedPage): Promise<void>;
  applyPermissions(origin: string, send: (method: string, params: unknown) => Promise<unknown>): Promise<void>;
  noteDownloadProgress(e: { guid: string; url?: string; receivedBytes?: number; totalBytes?: number }): void;
}

/** What the session does to the page views it holds. */
export interface SessionPageView {
  readonly webContentsId: number;
  beginRebind(): void;
  rebind(): Promise<void>;
  contextLost(): void;
  applyInterception(): Promise<void>;
  applyUserAgent(): Promise<void>;
  currentPage(): Page | null;
  /** A page the engine opened with no opener; true when this view took it (a tab or a pop-up of its own). */
  adoptOrphanPage(page: Page, anyway?: boolean): boolean;
  close(): void;
}
