/**
 * Page file choosers caught over the debugging protocol: offered to the
 * window (`PendingFileChooser`) and filled with workspace files only, or
 * handed to the system dialog. Asset ids are the only thing the window sends:
 * their paths come from the asset engine, never from the window.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AssetRecord } from '../../shared/types/assets';
import type { DockTarget, FileChooserFillResult, FileChooserFulfillInput, PendingFileChooser } from '../../shared/types/browser';
import { isAssetCompatibleWithChooser } from '../../shared/predicates';
import type { Dialogs, OpenDialogOptions } from '../platform/desktop';
import type { Disposable } from '../platform/disposable';
import type { PageView } from '../platform/page-view';
import { isAuthOrIdentityPage, parseAcceptAttributeToFilters, parseAcceptSpecification, resolveUploadDefaultDirectory } from './file-chooser-rules';
import type { ChooserInterceptionSeam } from './tab-actions';
import { UploadStage } from './upload-stage';

/**
 * Remote handles made by `DOM.resolveNode` go into this group, and `Runtime.releaseObjectGroup`
 * frees them by the same name; if the two strings differed, the page would keep the handles.
 */
export const PENDING_OBJECT_GROUP = 'movra-pending-file-chooser';
const PROTOCOL_VERSION = '1.3';

export const FILE_CHOOSER_MESSAGES = {
  stale: '当前上传请求已失效，请重新点击网页上传按钮',
  tabClosed: '网页标签已关闭，请重新打开后再上传',
  devTools: '网页开发者工具已打开，暂无法直接填入文件，请关闭调试工具后重试',
  noLookup: '资产查询服务尚未就绪',
  noneFit: '所选资产不符合当前上传框格式要求或文件已不在磁盘中',
  transcodeFailed: '图片格式自动转码失败，请改用「系统文件…」选择原文件',
  changed: '网页上传状态已变化，请重新点击网页上传按钮',
  setFilesFailed: '网页上传框已关闭或页面已更新，请重新点击网页上传按钮',
  dialogPageGone: '网页标签已关闭或不可用',
  dialogUnavailable: '无法打开文件选择器',
  dialogSetFilesFailed: '网页上传框已失效，请重新点击网页上传按钮',
} as const;

export interface FileChooserInterceptorOptions {
  /** The system open dialog (a child of the main window). */
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  getWorkspaceRoot(): string | null;
  getDockTarget(): DockTarget | null;
  resolveTabIdForWebContents(page: PageView): string | null;
  getActiveTabId(): string | null;
  /** True while the workspace holds at least one asset. */
  canUseInAppPicker(): boolean;
  /**
   * Optional: without it `fill` refuses with `noLookup` and the request stays pending, so the
   * system dialog can still answer it.
   */
  resolveAssetsByIds?: (ids: string[]) => Promise<AssetRecord[]>;
  onPendingChanged(request: PendingFileChooser | null): void;
  /** A chooser the page opened could not be answered; said to the user, never dropped. */
  onChooserFailed?(message: string): void;
  /** Where the private stage folder is made (the system's temporary folder by default). */
  stageBaseDir?: string;
}

/**
 * What it takes to answer one chooser, offered to the window or not. `backendNodeId` means
 * something only to the debugger of `page`, so the two travel together.
 */
interface ChooserChoice {
  page: PageView;
  backendNodeId: number;
  mode: PendingFileChooser['mode'];
  acceptRaw: string;
  isDirectory: boolean;
}

/**
 * Only `request` is passed to the window; the page and the node id stay on this side.
 */
interface PendingEntry extends ChooserChoice {
  request: PendingFileChooser;
}

/**
 * Without a message the `errorMessage` key is left out altogether, which `handleFileChooserOpened`
 * reads as "nothing to tell the user", as after a cancelled dialog.
 */
const fail = (errorMessage?: string): FileChooserFillResult => ({ ok: false, filledCount: 0, transcodedCount: 0, ...(errorMessage ? { errorMessage } : {}) });

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** What the tab manager calls on the interceptor. */
export interface FileChooserInterception extends ChooserInterceptionSeam, Disposable {
  attachToTabWebContents(page: PageView): Disposable;
  getPendingRequest(): PendingFileChooser | null;
  fulfillPendingChooser(input: FileChooserFulfillInput): Promise<FileChooserFillResult>;
  openSystemDialogForPending(requestId?: string | null): Promise<FileChooserFillResult>;
  clearPending(options?: { silent?: boolean; keepObjectGroup?: boolean }): void;
  clearPendingForTab(tabId: string): void;
  cleanupStageFiles(): Promise<void>;
}

export class FileChooserInterceptor implements FileChooserInterception {
  /**
   * One slot for all tabs: a newer chooser replaces the older one. `fill` compares this object by
   * identity after its awaits to notice such a change.
   */
  private pending: PendingEntry | null = null;
  /**
   * Set while a fill is running, so a second click on the same request cannot start another one.
   */
  private fulfillingRequestId: string | null = null;
  /**
   * Raised by each opened chooser and by `clearPending`. `handleFileChooserOpened` compares its
   * own number after awaiting and drops out when it has been overtaken.
   */
  private openSeq = 0;
  private readonly stage: UploadStage;
  /**
   * The last queued sync of each page; weak keys let a closed page be collected.
   */
  private readonly syncing = new WeakMap<PageView, Promise<void>>();

  constructor(private readonly options: FileChooserInterceptorOptions) {
    this.stage = new UploadStage(options.stageBaseDir);
  }

  /**
   * Hands out a copy, the extension array included, so a receiver that changes it does not alter
   * the request `fill` checks assets against.
   */
  getPendingRequest(): PendingFileChooser | null {
    return this.pending ? { ...this.pending.request, allowedImageExts: [...this.pending.request.allowedImageExts] } : null;
  }

  getDefaultDirectory(acceptRaw: string): string {
    return resolveUploadDefaultDirectory(this.options.getWorkspaceRoot(), this.options.getDockTarget(), acceptRaw);
  }

  /**
   * Only subscribes: interception itself is switched on at `dom-ready` and again at
   * `did-finish-load`. Disposing removes the listeners but neither detaches the debugger nor
   * clears a pending chooser.
   */
  attachToTabWebContents(page: PageView): Disposable {
    const offs = [
      page.on('did-start-navigation', (nav) => {
        if (!nav.isMainFrame) return;
        // A same-document navigation (a hash change, `pushState`) keeps the document and its
        // input, so the offer survives; a new document makes the stored node id useless.
        if (!nav.isSameDocument && this.pending?.page === page) this.clearPending();
        // Judged by the address being navigated to. `detachForDevTools` looks at `page.getURL()`,
        // which may still be the old address at this moment, so the pending chooser is cleared
        // here first.
        if (isAuthOrIdentityPage(nav.url)) {
          if (this.pending?.page === page) this.clearPending();
          this.detachForDevTools(page);
        }
      }),
      page.on('dom-ready', () => void this.syncIntercept(page)),
      page.on('did-finish-load', () => void this.syncIntercept(page)),
      page.on('render-process-gone', () => this.clearPageChooser(page, { keepObjectGroup: true })),
      page.on('destroyed', () => this.clearPageChooser(page, { keepObjectGroup: true })),
      page.debugger.onMessage((method, params) => {
        if (method === 'Page.fileChooserOpened') void this.handleFileChooserOpened(page, params as { backendNodeId?: number; mode?: string });
      }),
    ];
    return { dispose: () => offs.forEach((off) => off()) };
  }

  /**
   * A chooser pending for another page is left alone. The crash and destroy listeners pass
   * `keepObjectGroup` because the handles went away with the page's renderer.
   */
  private clearPageChooser(page: PageView, options: { keepObjectGroup?: boolean } = {}): void {
    if (this.pending?.page === page) this.clearPending(options);
  }

  /** Interception on for an eligible page; every step's failure is ignored. Calls on one page run one after another. */
  syncIntercept(page: PageView): Promise<void> {
    const previous = this.syncing.get(page) ?? Promise.resolve();
    // The stored promise has to end resolved: without the `catch`, one failure would reject the
    // chain and every later sync of this page would be skipped.
    const next = previous.then(() => this.syncOnce(page)).catch(() => {});
    this.syncing.set(page, next);
    return next;
  }

  /**
   * Page state is read here, when the queued run gets its turn, and not when the sync was
   * requested, so a navigation in between is taken into account.
   */
  private async syncOnce(page: PageView): Promise<void> {
    if (page.isDestroyed() || page.isDevToolsOpened()) return;
    const url = page.getURL();
    if (!isWebAddress(url)) return;
    if (isAuthOrIdentityPage(url)) {
      this.detachForDevTools(page);
      return;
    }
    // The order matters: commands need an attached debugger, and with interception enabled the
    // page reports `Page.fileChooserOpened` instead of showing its own dialog. A failed attach
    // skips both commands.
    try {
      if (!page.debugger.isAttached()) await page.debugger.attach(PROTOCOL_VERSION);
      await page.debugger.sendCommand('Page.enable');
      await page.debugger.sendCommand('Page.setInterceptFileChooserDialog', { enabled: true });
    } catch {}
  }

  /**
   * True means a detach was started, not that it has finished. A pending chooser is dropped only
   * for a destroyed page, open developer tools or a sign-in page; after any other detach it stays,
   * and `setInputFiles` attaches again.
   */
  detachForDevTools(page: PageView): boolean {
    // Comes before the detach because freeing the object group needs a debugger that is still
    // attached.
    if (this.pending?.page === page && (page.isDestroyed() || page.isDevToolsOpened() || isAuthOrIdentityPage(page.getURL()))) this.clearPending();
    if (page.isDestroyed() || !page.debugger.isAttached()) return false;
    try {
      void page.debugger.detach().catch(() => {});
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Reads the input's attributes, then either offers the chooser to the window or opens the system
   * dialog at once. The ticket is taken before the first await, so a later chooser or a
   * `clearPending` during an await ends this run.
   */
  async handleFileChooserOpened(page: PageView, event: { backendNodeId?: number; mode?: string }): Promise<void> {
    if (page.isDestroyed() || typeof event?.backendNodeId !== 'number') return;
    const backendNodeId = event.backendNodeId;
    const ticket = ++this.openSeq;
    let acceptRaw = '';
    let isDirectory = false;
    // If the node cannot be described, `acceptRaw` stays empty and `isDirectory` false, so the
    // input counts as a file input that takes anything.
    try {
      const described = await page.debugger.sendCommand<{ node?: { attributes?: string[] } }>('DOM.describeNode', { backendNodeId });
      const attrs = described?.node?.attributes ?? [];
      // The protocol gives attributes as one flat list of names and values: ['type', 'file',
      // 'accept', 'image/png'] yields `acceptRaw` 'image/png' at i = 2. The bound `i + 1` ignores
      // a name without a value.
      for (let i = 0; i + 1 < attrs.length; i += 2) {
        const name = String(attrs[i]).toLowerCase();
        if (name === 'accept') acceptRaw = String(attrs[i + 1] ?? '');
        if (name === 'webkitdirectory' || name === 'directory') isDirectory = true;
      }
    } catch {}
    if (ticket !== this.openSeq || page.isDestroyed()) return;

    const spec = parseAcceptSpecification(acceptRaw);
    const mode: PendingFileChooser['mode'] = event.mode === 'selectMultiple' ? 'selectMultiple' : 'selectSingle';
    const tabId = this.options.resolveTabIdForWebContents(page);
    // Folder inputs, inputs that take no media, background tabs and an empty workspace go to the
    // system dialog. An accept of '.pdf' is 'non_media' and is not offered; an empty accept is
    // 'any' and can be.
    const offered =
      !isDirectory && spec.mediaKind !== 'non_media' && !!tabId && tabId === this.options.getActiveTabId() && this.options.canUseInAppPicker();
    if (!offered) {
      // Withdraws an earlier offer before the system dialog opens, so the window does not go on
      // showing a request the page has moved past.
      this.clearPending();
      if (page.isDestroyed()) return;
      const result = await this.runSystemDialogSelection({ page, backendNodeId, mode, acceptRaw, isDirectory });
      if (!result.ok && result.errorMessage) this.options.onChooserFailed?.(result.errorMessage);
      return;
    }

    // Done by hand and not through `clearPending`, which would raise `openSeq` and make this run's
    // own ticket stale at the next check.
    if (this.pending) {
      const old = this.pending;
      this.pending = null;
      void this.releaseObjectGroup(old.page);
    }
    if (ticket !== this.openSeq || page.isDestroyed()) return;
    if (page.debugger.isAttached()) {
      try {
        // The remote handle keeps the input from being garbage collected while the user chooses,
        // even if the page drops it from the document. Failure is tolerated because filling uses
        // `backendNodeId`, not the handle.
        await page.debugger.sendCommand('DOM.resolveNode', { backendNodeId, objectGroup: PENDING_OBJECT_GROUP });
      } catch {}
    }
    // This run may just have created a handle but will not become `pending`, so no later clearing
    // would free it.
    if (ticket !== this.openSeq || page.isDestroyed()) {
      void this.releaseObjectGroup(page);
      return;
    }
    // The assertion on `tabId` and the cast of `mediaKind` rest on `offered`, which required a tab
    // id and ruled out 'non_media'.
    const request: PendingFileChooser = {
      requestId: `fch_${randomUUID().slice(0, 12)}`,
      tabId: tabId!,
      mode,
      acceptRaw,
      mediaKind: spec.mediaKind as PendingFileChooser['mediaKind'],
      allowsImages: spec.allowsImages,
      allowsVideos: spec.allowsVideos,
      allowedImageExts: [...spec.allowedImageExts],
      createdAt: Date.now(),
    };
    this.pending = { request, page, backendNodeId, mode, acceptRaw, isDirectory };
    this.options.onPendingChanged(this.getPendingRequest());
  }

  /**
   * The id must match the pending request, so a click in an outdated panel fills nothing. A
   * repeated call while the first is running fails without a message.
   */
  async fulfillPendingChooser(input: FileChooserFulfillInput): Promise<FileChooserFillResult> {
    const current = this.pending;
    if (!current || current.request.requestId !== input?.requestId) return fail(FILE_CHOOSER_MESSAGES.stale);
    if (this.fulfillingRequestId === input.requestId) return fail();
    this.fulfillingRequestId = input.requestId;
    try {
      return await this.fill(current, input);
    } finally {
      // Another request may have begun filling during the awaits; the comparison keeps this run
      // from wiping that one's mark.
      if (this.fulfillingRequestId === input.requestId) this.fulfillingRequestId = null;
    }
  }

  /**
   * Refusals over a missing lookup, unfit assets or a failed conversion leave the request pending,
   * so the user can choose again. A closed tab, open developer tools or an attempted fill end it.
   */
  private async fill(current: PendingEntry, input: FileChooserFulfillInput): Promise<FileChooserFillResult> {
    const { page, request } = current;
    if (page.isDestroyed()) {
      this.clearPending({ keepObjectGroup: true });
      return fail(FILE_CHOOSER_MESSAGES.tabClosed);
    }
    if (page.isDevToolsOpened()) {
      this.clearPending();
      return fail(FILE_CHOOSER_MESSAGES.devTools);
    }
    const lookup = this.options.resolveAssetsByIds;
    if (!lookup) return fail(FILE_CHOOSER_MESSAGES.noLookup);

    const ids = Array.isArray(input.assetIds) ? input.assetIds.filter((id): id is string => typeof id === 'string') : [];
    // The lookup's order does not matter: the loop follows the order of `ids` and drops repeats.
    // With ['a', 'b', 'a'] and b unknown, it asks for a and b and chooses a once.
    const found = new Map((await lookup([...new Set(ids)])).map((a) => [a.id, a]));
    const seen = new Set<string>();
    let chosen: AssetRecord[] = [];
    for (const id of ids) {
      if (seen.has(id)) continue;
      const asset = found.get(id);
      if (!asset || !this.isWorkspaceFile(asset.absPath) || !isAssetCompatibleWithChooser(asset, request)) continue;
      seen.add(id);
      chosen.push(asset);
    }
    // Cut after filtering, so a single-file input gets the first usable asset: with ids [missing,
    // usable] the second one is filled.
    if (request.mode === 'selectSingle') chosen = chosen.slice(0, 1);
    if (chosen.length === 0) return fail(FILE_CHOOSER_MESSAGES.noneFit);

    const paths: string[] = [];
    let transcoded = 0;
    // One failed conversion refuses the whole selection; the paths gathered so far are not sent to
    // the page.
    try {
      for (const asset of chosen) {
        const prepared = await this.prepareFileForChooser(asset, request);
        paths.push(prepared.path);
        if (prepared.transcoded) transcoded++;
      }
    } catch (err) {
      console.warn('[FileChooserInterceptor]', '转码失败:', err instanceof Error ? err.message : err);
      return fail(FILE_CHOOSER_MESSAGES.transcodeFailed);
    }

    // The lookup and the conversions take time, in which the page may navigate or open another
    // chooser. Comparing the object, not just testing for null, also catches a replacement.
    if (this.pending !== current || page.isDestroyed() || page.isDevToolsOpened()) return fail(FILE_CHOOSER_MESSAGES.changed);
    const set = await this.setInputFiles(page, current.backendNodeId, paths);
    // Cleared whether or not the input took the files: after a failed set the message asks for a
    // new click on the page.
    this.clearPending();
    if (!set) return fail(FILE_CHOOSER_MESSAGES.setFilesFailed);
    return { ok: true, filledCount: paths.length, transcodedCount: transcoded };
  }

  /**
   * The engine's path must name a regular file inside the open workspace:
   * an index row that went stale, or one pointing through a link out of the
   * workspace, is skipped like a file that left the disk.
   */
  private isWorkspaceFile(absPath: string): boolean {
    const root = this.options.getWorkspaceRoot();
    if (!root || typeof absPath !== 'string' || !path.isAbsolute(absPath)) return false;
    try {
      // Both sides are resolved, or a workspace opened through a link would not match its own
      // files. With root /w, a link /w/a.png to /x/a.png gives '../x/a.png' and is refused. An
      // absolute `rel` appears on Windows when the drives differ.
      const realRoot = fs.realpathSync(root);
      const real = fs.realpathSync(absPath);
      const rel = path.relative(realRoot, real);
      return !!rel && !rel.startsWith('..') && !path.isAbsolute(rel) && fs.statSync(real).isFile();
    } catch {
      return false;
    }
  }

  prepareFileForChooser(asset: AssetRecord, request: Pick<PendingFileChooser, 'allowedImageExts'>) {
    return this.stage.prepare(asset, request.allowedImageExts);
  }

  /**
   * Without a `requestId` it takes whatever is pending. The request is removed and the window told
   * before the dialog opens, so a fill for it meanwhile is answered as stale.
   */
  async openSystemDialogForPending(requestId?: string | null): Promise<FileChooserFillResult> {
    const current = this.pending;
    if (!current || (requestId && requestId !== current.request.requestId)) return fail();
    this.pending = null;
    this.options.onPendingChanged(null);
    try {
      return await this.runSystemDialogSelection(current);
    } finally {
      // The handle is held until the dialog and the fill are over, then released on cancel and
      // failure too.
      void this.releaseObjectGroup(current.page);
    }
  }

  /**
   * Serves both choosers that were never offered and those the window hands over; it leaves
   * `this.pending` alone, which its callers have already settled. A cancelled dialog fails without
   * a message.
   */
  async runSystemDialogSelection(choice: ChooserChoice): Promise<FileChooserFillResult> {
    const dock = this.options.getDockTarget();
    const title = `选择上传文件${dock?.relPath ? `（已定位: ${dock.name}）` : ''}`;
    const options: OpenDialogOptions = { title, defaultPath: this.getDefaultDirectory(choice.acceptRaw) };
    if (choice.isDirectory) options.properties = ['openDirectory'];
    else {
      options.properties = choice.mode === 'selectMultiple' ? ['openFile', 'multiSelections'] : ['openFile'];
      options.filters = parseAcceptAttributeToFilters(choice.acceptRaw);
    }
    let picked: string[];
    try {
      const result = await this.options.dialogs.showOpenDialog(options);
      if (result.canceled || result.filePaths.length === 0) return fail();
      picked = result.filePaths;
    } catch (err) {
      return fail(err instanceof Error && err.message ? err.message : FILE_CHOOSER_MESSAGES.dialogUnavailable);
    }
    let filledCount = picked.length;
    // For a folder the count reported is that of the visible files directly in it: three images
    // and a .DS_Store give 3, though a single path is sent. If the folder cannot be read, the
    // count stays 1.
    if (choice.isDirectory && picked.length === 1) {
      try {
        filledCount = fs.readdirSync(picked[0], { withFileTypes: true }).filter((d) => d.isFile() && !d.name.startsWith('.')).length;
      } catch {}
      if (filledCount === 0) return fail();
      // a folder input takes the folder itself: handed its files one by one the engine fills nothing
    }
    const { page } = choice;
    // The dialog can stay open for a long time, so the page is checked again before anything is
    // sent to it.
    if (page.isDestroyed() || page.isDevToolsOpened()) return fail(FILE_CHOOSER_MESSAGES.dialogPageGone);
    if (!(await this.setInputFiles(page, choice.backendNodeId, picked))) return fail(FILE_CHOOSER_MESSAGES.dialogSetFilesFailed);
    return { ok: true, filledCount, transcodedCount: 0 };
  }

  /** Attaches again when a find or the like detached the page; false when the input took no files. */
  private async setInputFiles(page: PageView, backendNodeId: number, files: string[]): Promise<boolean> {
    if (!page.debugger.isAttached()) {
      // A failed attach is swallowed because the command below then fails as well and returns
      // false. The sync is needed since a new debugger session starts without interception.
      await page.debugger.attach(PROTOCOL_VERSION).catch(() => {});
      await this.syncIntercept(page);
    }
    try {
      await page.debugger.sendCommand('DOM.setFileInputFiles', { files, backendNodeId });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Swallows the command's failure, so callers can start it with `void` and go on.
   */
  async releaseObjectGroup(page: PageView): Promise<void> {
    if (page.isDestroyed() || !page.debugger.isAttached()) return;
    await page.debugger.sendCommand('Runtime.releaseObjectGroup', { objectGroup: PENDING_OBJECT_GROUP }).catch(() => {});
  }

  clearPending(options: { silent?: boolean; keepObjectGroup?: boolean } = {}): void {
    // Raised even when nothing is pending: a chooser whose input is still being described is
    // cancelled too.
    this.openSeq++;
    const current = this.pending;
    if (!current) return;
    this.pending = null;
    if (!options.silent) this.options.onPendingChanged(null);
    if (!options.keepObjectGroup) void this.releaseObjectGroup(current.page);
  }

  clearPendingForTab(tabId: string): void {
    if (this.pending?.request.tabId === tabId) this.clearPending();
  }

  cleanupStageFiles(): Promise<void> {
    return this.stage.cleanup();
  }

  /** The manager's disposal: silent, the page's object group left alone, the stage folder deleted. */
  async dispose(): Promise<void> {
    this.clearPending({ silent: true, keepObjectGroup: true });
    await this.cleanupStageFiles();
  }
}
