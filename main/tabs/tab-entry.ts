/** The core's record of one tab, and the rules that make a new tab's public record. */
import { randomUUID } from 'node:crypto';
import { sanitizeClientFaviconUrl } from '../../shared/favicon';
import { START_PAGE_URL } from '../../shared/tabs/omnibox';
import type { PageView } from '../platform/page-view';
import type { BrowserSession } from '../platform/session';
import { resolveTabRuleMarks } from './navigation-rules';
import type { BrowserTabState } from './types';

export const START_PAGE_TITLE = '起始页';
export const MIN_TAB_ZOOM = 0.5;
export const MAX_TAB_ZOOM = 2.5;

export interface TabEntry {
  tab: BrowserTabState;
  /** Null for a start-page, deferred, discarded or crashed tab. */
  view: PageView | null;
  /** The environment's session, fixed when the tab is made. */
  session: BrowserSession;
  lastFindQuery: string;
  /** Raised by every load start, discard and move to the start page; a load that finds it changed is dropped. */
  loadSeq: number;
  /** Raised by every favicon lookup and by moves that make one stale. */
  faviconSeq: number;
  lastActiveAt: number;
  activeInspectionCount: number;
  openPopupCount: number;
  /** The address must be loaded before the tab is shown. */
  deferredLoad: boolean;
  pendingZoomFactor?: number;
  pendingOnCreatedWebContents?: (page: PageView) => void;
  lastCloudOrigin?: string;
  lastLoginRedirectPath?: string;
}

export function newTabId(): string {
  return `tab_${randomUUID().slice(0, 10)}`;
}

/** A zoom from 0.5 to 2.5 taken to two decimals; anything else is 1. */
export function normalizeTabZoom(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < MIN_TAB_ZOOM || value > MAX_TAB_ZOOM) return 1;
  return Math.round(value * 100) / 100;
}

export function needsPendingZoom(zoom: number): boolean {
  return Math.abs(zoom - 1) > 0.01;
}

export interface NewTabFields {
  id: string;
  profileId: string;
  url: string;
  deferred: boolean;
  initialTitle?: unknown;
  initialFaviconUrl?: unknown;
  boundFolderId?: unknown;
  zoomFactor: number;
  pinned: boolean;
  muted: boolean;
  openerTabId?: string;
}

export function buildNewTabState(input: NewTabFields): BrowserTabState {
  const startPage = input.url === START_PAGE_URL;
  const title = typeof input.initialTitle === 'string' ? input.initialTitle.trim() : '';
  const tab: BrowserTabState = {
    id: input.id,
    profileId: input.profileId,
    url: input.url,
    title: startPage ? START_PAGE_TITLE : title || input.url,
    isLoading: !startPage && !input.deferred,
    canGoBack: false,
    canGoForward: false,
    isVerificationBlocked: false,
    zoomFactor: input.zoomFactor,
    networkError: null,
    discarded: input.deferred,
    crashed: null,
    unresponsive: false,
    pinned: input.pinned,
    audible: false,
    muted: input.muted,
  };
  const favicon = startPage ? undefined : sanitizeClientFaviconUrl(input.initialFaviconUrl);
  if (favicon) tab.faviconUrl = favicon;
  const { matchedRuleName } = resolveTabRuleMarks(input.url);
  if (matchedRuleName) tab.matchedRuleName = matchedRuleName;
  if (typeof input.boundFolderId === 'string' && input.boundFolderId) tab.boundFolderId = input.boundFolderId;
  if (input.openerTabId) tab.openerTabId = input.openerTabId;
  return tab;
}
