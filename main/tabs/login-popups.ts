/**
 * Login pop-ups as child windows of the main window in the tab's own
 * session, the hand-over of the cloud site's Google sign-in, and the cloud
 * pages' theme.
 */
import type { BrowserTabState, GoogleOAuthInterception } from '../../shared/types/browser';
import type { BrowserProfile } from '../../shared/types/network';
import type { ThemePreference } from '../../shared/types/prefs';
import { CLOUD_THEME_COOKIE_NAME } from '../../shared/constants';
import type { Disposable } from '../platform/disposable';
import type { ChildWindow, PageView, WindowOpenRequest } from '../platform/page-view';
import type { MainWindow, Screen } from '../platform/window';
import {
  buildPopupWindowOptions,
  isGoogleSignInRejectedUrl,
  isLoginPopupStartUrl,
  isMovraOwnedOriginUrl,
  resolveMovraGoogleOAuthCloudOrigin,
  shouldOpenNativePopupWindow,
} from './login-popup-rules';

const TAG = '[TabViewManager]';

export const GOOGLE_REJECTED_NOTICE = {
  tone: 'warning',
  title: 'Google 安全策略限制了内嵌浏览器直接登录第三方站点',
  description:
    '第三方网站（如阿里巴巴）的登录态无法从外部浏览器转回内置浏览器，建议直接在该网站登录页使用「邮箱 + 密码/验证码」或「手机 App 扫码」登录。',
} as const;

/** Said while no cloud service takes the hand-over: no sign-in is faked. */
export const GOOGLE_SIGN_IN_UNAVAILABLE_NOTICE = {
  tone: 'warning',
  title: '暂时无法通过 Google 登录云服务',
  description: '当前版本尚未接入系统浏览器登录，请稍后改用其他方式登录。',
} as const;

export interface Notice {
  tone: 'info' | 'success' | 'warning' | 'error';
  title: string;
  description?: string;
}

/** What of a `TabEntry` pop-ups and the sign-in hand-over read and change. */
export interface PopupTabEntry {
  tab: Pick<BrowserTabState, 'id' | 'profileId' | 'url' | 'isLoading'>;
  view: PageView | null;
  openPopupCount: number;
  lastCloudOrigin?: string;
  lastLoginRedirectPath?: string;
}

export type GoogleOAuthHandler = (interception: GoogleOAuthInterception) => unknown;

// ---- Google sign-in hand-over ----

export interface GoogleOAuthServices<E extends PopupTabEntry> {
  getCloudOrigin(): string | null;
  /** The guard of the page events: this page is still the tab's current one. */
  isCurrentPage(entry: E, page: PageView): boolean;
  loadUrlInEntry(entry: E, url: string): void;
  pushNow(): void;
  /** The handler `setContextActionHandlers` installed, or null. */
  getGoogleOAuthHandler(): GoogleOAuthHandler | null;
  emitNotice(notice: Notice): void;
  defer?: (fn: () => void) => void;
}

/** One per page view: true means the address was taken and the caller cancels, refuses or closes. */
export function createMovraGoogleOAuthInterceptor<E extends PopupTabEntry>(entry: E, services: GoogleOAuthServices<E>): (url: string) => boolean {
  return (url) => {
    const cloudOrigin = resolveMovraGoogleOAuthCloudOrigin(url, entry.lastCloudOrigin, services.getCloudOrigin());
    if (!cloudOrigin) return false;
    const redirectPath = entry.lastLoginRedirectPath;
    const page = entry.view;
    if (page && !page.isDestroyed() && services.isCurrentPage(entry, page)) {
      const back = new URL('/login', cloudOrigin);
      if (redirectPath?.startsWith('/')) back.searchParams.set('redirect', redirectPath);
      const returnUrl = back.toString();
      entry.tab.isLoading = false;
      entry.tab.url = returnUrl;
      const defer = services.defer ?? ((fn) => setTimeout(fn, 0));
      defer(() => {
        if (page.isDestroyed() || !services.isCurrentPage(entry, page)) return;
        const now = page.getURL();
        if (!now || now === 'about:blank' || !now.startsWith(cloudOrigin) || now.includes('/api/auth/')) services.loadUrlInEntry(entry, returnUrl);
      });
      services.pushNow();
    }
    const handler = services.getGoogleOAuthHandler();
    const interception: GoogleOAuthInterception = { tabId: entry.tab.id, cloudOrigin, rawGoogleOAuthUrl: url, ...(redirectPath ? { redirectPath } : {}) };
    if (!handler) services.emitNotice(GOOGLE_SIGN_IN_UNAVAILABLE_NOTICE);
    else {
      try {
        void Promise.resolve(handler(interception)).catch((err) => console.error(TAG, 'Google 登录交接失败:', err));
      } catch (err) {
        console.error(TAG, 'Google 登录交接失败:', err);
      }
    }
    return true;
  };
}

// ---- Pop-up windows ----

export interface LoginPopupControllerOptions<E extends PopupTabEntry> {
  getMainWindow(): Pick<MainWindow, 'getBounds' | 'isDestroyed'> | null;
  screen: Screen;
  findProfileById(id: string): BrowserProfile | undefined;
  applyWebRtcPolicy(page: PageView, profile: BrowserProfile | undefined): void;
  /** A new activated tab of the entry's environment with the entry's tab as opener. */
  openTab(entry: E, url: string): void;
  /** The tab's Google interception (built once per tab page). */
  interceptGoogleOAuth(entry: E, url: string): boolean;
  emitNotice(notice: Notice): void;
}

/** A page may not bury the window under sign-in windows: more than this per tab are refused. */
export const MAX_LOGIN_POPUPS_PER_TAB = 4;

/** Every open login pop-up of one tab manager. */
export class LoginPopupController<E extends PopupTabEntry> implements Disposable {
  private readonly popups = new Map<ChildWindow, E>();

  constructor(private readonly options: LoginPopupControllerOptions<E>) {}

  get size(): number {
    return this.popups.size;
  }

  /** Whether the tab may open one more pop-up (its window-open handler asks before allowing one). */
  allowsAnotherPopup(entry: E): boolean {
    return entry.openPopupCount < MAX_LOGIN_POPUPS_PER_TAB;
  }

  /** The answer to a tab page's window request that `shouldOpenNativePopupWindow` sends to a pop-up. */
  popupWindowOptions(features: string) {
    const main = this.options.getMainWindow();
    const alive = main && !main.isDestroyed() ? main : null;
    const bounds = alive ? alive.getBounds() : null;
    return buildPopupWindowOptions(bounds, bounds ? this.options.screen.getWorkAreaMatching(bounds) : null, features);
  }

  /** Called for the child window a tab's page (or a pop-up) has just opened. */
  wirePopup(entry: E, popup: ChildWindow): void {
    const { options } = this;
    this.popups.set(popup, entry);
    entry.openPopupCount += 1;
    const page = popup.page;
    options.applyWebRtcPolicy(page, options.findProfileById(entry.tab.profileId));

    const offs: (() => void)[] = [];
    offs.push(
      popup.onClosed(() => {
        if (!this.popups.delete(popup)) return;
        offs.forEach((off) => off());
        entry.openPopupCount = Math.max(0, entry.openPopupCount - 1);
        const main = options.getMainWindow();
        if (main && !main.isDestroyed() && entry.view && !entry.view.isDestroyed()) entry.view.focus();
      }),
    );

    page.setWindowOpenHandler((request: WindowOpenRequest) => {
      if (options.interceptGoogleOAuth(entry, request.url)) {
        popup.close();
        return { action: 'deny' };
      }
      if (shouldOpenNativePopupWindow(request) && isLoginPopupStartUrl(request.url)) {
        return this.allowsAnotherPopup(entry) ? { action: 'allow', window: this.popupWindowOptions(request.features) } : { action: 'deny' };
      }
      if (/^https?:\/\//i.test(request.url)) options.openTab(entry, request.url);
      return { action: 'deny' };
    });
    offs.push(page.on('did-create-window', (child) => this.wirePopup(entry, child)));

    const guard = (event: { url: string; preventDefault(): void }) => {
      // a sign-in window has no business with local files
      if (/^file:/i.test(event.url)) {
        event.preventDefault();
        return;
      }
      if (options.interceptGoogleOAuth(entry, event.url)) {
        event.preventDefault();
        popup.close();
      }
    };
    offs.push(page.onWillNavigate(guard));
    offs.push(page.onWillRedirect(guard));
    offs.push(
      page.on('did-navigate', ({ url }) => {
        if (isGoogleSignInRejectedUrl(url)) options.emitNotice(GOOGLE_REJECTED_NOTICE);
      }),
    );
  }

  /** Closes the pop-ups of one environment's tabs (the environment is being deleted). */
  closeForProfile(profileId: string): void {
    for (const [popup, entry] of [...this.popups]) if (entry.tab.profileId === profileId) closeQuietly(popup);
  }

  /** Closes every pop-up still open, ignoring failures. */
  dispose(): void {
    for (const popup of [...this.popups.keys()]) closeQuietly(popup);
    this.popups.clear();
  }
}

function closeQuietly(popup: ChildWindow): void {
  try {
    if (!popup.isDestroyed()) popup.close();
  } catch {}
}

// ---- Cloud page theme ----

const THEME_PREFERENCES: readonly ThemePreference[] = ['light', 'dark', 'system'];

/**
 * The script that hands a theme to a cloud page. Only a checked preference
 * gets in, and only as JSON, so nothing from a page or a file can shape it.
 */
export function buildCloudThemeSyncScript(preference: ThemePreference): string | null {
  if (!THEME_PREFERENCES.includes(preference)) return null;
  const value = JSON.stringify(preference);
  const key = JSON.stringify(CLOUD_THEME_COOKIE_NAME);
  const cookie = JSON.stringify(`${CLOUD_THEME_COOKIE_NAME}=${preference}; path=/; max-age=31536000; SameSite=Lax`);
  return `(() => { try {
  const key = ${key}; const value = ${value};
  try { window.localStorage.setItem(key, value); } catch (e) {}
  document.cookie = ${cookie};
  window.dispatchEvent(new StorageEvent('storage', { key, newValue: value }));
} catch (e) {} })();`;
}

export interface ThemeSyncEntry {
  tab: Pick<BrowserTabState, 'url' | 'discarded'>;
  view: PageView | null;
  deferredLoad: boolean;
}

/** Runs the theme script in every loaded cloud page; unloaded tabs take the theme cookie when they load. */
export function syncCloudThemeAcrossTabs(entries: Iterable<ThemeSyncEntry>, cloudOrigin: string | null, preference: ThemePreference): number {
  const script = buildCloudThemeSyncScript(preference);
  if (!script) return 0;
  let count = 0;
  for (const entry of entries) {
    const page = entry.view;
    if (!page || entry.tab.discarded || entry.deferredLoad || page.isDestroyed()) continue;
    if (!isMovraOwnedOriginUrl(page.getURL() || entry.tab.url, cloudOrigin)) continue;
    count++;
    try {
      void page.executeJavaScript(script, true).catch(() => {});
    } catch {}
  }
  return count;
}
