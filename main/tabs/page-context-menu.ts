/**
 * The menu of a right click inside a tab's page, built from what lies under
 * the pointer. Items whose handler is missing are shown disabled rather than
 * doing nothing.
 */
import { buildWebSearchUrl } from '../../shared/tabs/omnibox';
import type { BrowserTabState, DockTarget, QuickSaveMediaGroup, QuickSaveMenuRequest, SearchByImageMenuRequest, SearchByImagePlatform, TabNavigationAction } from '../../shared/types/browser';
import { PRODUCT_SUBDIRS } from '../../shared/workspace-layout';
import type { MenuTemplate, MenuTemplateItem } from '../platform/menu';
import type { ContextMenuParams, PageView } from '../platform/page-view';

export interface PageContextMenuOptions {
  tab: Pick<BrowserTabState, 'id' | 'profileId' | 'url' | 'title' | 'zoomFactor'>;
  page: PageView | null;
  params: ContextMenuParams;
  /**
   * The folder that saves are aimed at. Without a relPath it counts as no folder, and the save
   * label speaks of the workspace instead.
   */
  dockTarget: DockTarget | null;
  onQuickSaveMedia?: ((request: QuickSaveMenuRequest) => unknown) | null;
  onSearchByImage?: ((request: SearchByImageMenuRequest) => unknown) | null;
  /** A new activated tab in this tab's environment with this tab as opener. */
  openInNewTab(url: string): void;
  tabAction(tabId: string, action: TabNavigationAction): void;
  resetZoom(tabId: string): void;
  detachForDevTools(page: PageView): void;
  writeClipboardText(text: string): void;
  /** The high-definition form of an image address; the address itself when no rule applies. */
  hdParse(url: string): Promise<string>;
  devToolsAvailable: boolean;
  webSearchOrigin?: string;
}

/**
 * The lookahead lets the extension end only at a query, a fragment or the end of the address:
 * a.jpg?w=200 matches, a.jpg_200x200 does not.
 */
const IMAGE_EXT = /\.(jpe?g|png|webp|gif|avif)(?=[?#]|$)/i;
const VIDEO_EXT = /\.(mp4|webm|mov)(?=[?#]|$)/i;

export const SEARCH_BY_IMAGE_ITEMS: readonly { label: string; platform: SearchByImagePlatform }[] = [
  { label: '1688 跨境搜同款', platform: '1688-cross' },
  { label: '淘宝跨境搜同款', platform: 'taobao-cross' },
  { label: 'Google Lens 视觉搜图', platform: 'google' },
  { label: '必应视觉搜索', platform: 'bing' },
];

const SELECTION_PREVIEW_CHARS = 22;

/**
 * Runs a click action without waiting for it. A synchronous throw lands in the outer catch and a
 * rejected promise in the inner one, so neither escapes from the menu's click handler; both are
 * only logged.
 */
function fireAndForget(run: () => unknown): void {
  try {
    void Promise.resolve(run()).catch((err) => console.error('[TabViewManager]', '菜单操作失败:', err));
  } catch (err) {
    console.error('[TabViewManager]', '菜单操作失败:', err);
  }
}

/**
 * Either the reported type or the extension is enough, so both flags can be true: mediaType image
 * with clip.mp4 gives isImage and isVideo, and the menu then treats it as a video. A blank address
 * gives neither.
 */
export function classifyPointerMedia(params: Pick<ContextMenuParams, 'srcURL' | 'mediaType'>): { src: string; isImage: boolean; isVideo: boolean } {
  const src = String(params.srcURL ?? '').trim();
  const isImage = !!src && (params.mediaType === 'image' || IMAGE_EXT.test(src));
  const isVideo = !!src && (params.mediaType === 'video' || VIDEO_EXT.test(src));
  return { src, isImage, isVideo };
}

/**
 * A video goes to the video folder whatever the filter says. For images the dock's filter picks
 * sku or detail, and any other value, or none, falls to main.
 */
function defaultProductSlot(isVideo: boolean, groupFilter: DockTarget['groupFilter'] | undefined): { subdir: string; group: QuickSaveMediaGroup } {
  if (isVideo) return { subdir: PRODUCT_SUBDIRS.video, group: 'video' };
  if (groupFilter === 'sku') return { subdir: PRODUCT_SUBDIRS.sku, group: 'sku' };
  if (groupFilter === 'detail') return { subdir: PRODUCT_SUBDIRS.detail, group: 'detail' };
  return { subdir: PRODUCT_SUBDIRS.main, group: 'main' };
}

/**
 * Builds the items from top to bottom. The media, link, selection and edit blocks appear only when
 * their condition holds, and each brings its own closing separator, so a skipped block leaves no
 * stray line. Labels and enabled states are fixed while building; the work itself waits in the
 * click closures.
 */
export function buildTabContextMenuTemplate(options: PageContextMenuOptions): MenuTemplate {
  const { tab, page, params, dockTarget } = options;
  const items: MenuTemplate = [];
  const sep = (): MenuTemplateItem => ({ type: 'separator' });
  // Asked while building and again inside the clicks, because the page can be destroyed while the
  // menu is open.
  const alive = () => !!page && !page.isDestroyed();
  const save = options.onQuickSaveMedia ?? null;
  const search = options.onSearchByImage ?? null;

  const media = classifyPointerMedia(params);
  // An address of another scheme, blob: for instance, gets no media items at all.
  if ((media.isImage || media.isVideo) && /^(https?|data):/i.test(media.src)) {
    const video = media.isVideo;
    const kind = video ? '视频' : '原图';
    const hasFolder = !!dockTarget?.relPath;
    // hasFolder can only be true when dockTarget is set, which is what the non-null assertions
    // below rest on.
    const onProduct = hasFolder && dockTarget!.folderKind === 'product';
    const slot = defaultProductSlot(video, dockTarget?.groupFilter);
    const label = onProduct
      ? `保存高清${kind}至「${dockTarget!.name} / ${slot.subdir}」`
      : hasFolder
        ? `保存高清${kind}至「${dockTarget!.name}」`
        : `一键保存高清${kind}到工作区`;
    // Shared by the save items and run at the click, so the address and title are read from the
    // tab object at that moment. Optional fields are left out rather than set to undefined.
    const request = (targetSubdir: string | undefined, mediaGroup: QuickSaveMediaGroup, withKind = true): QuickSaveMenuRequest => ({
      tabId: tab.id,
      rawSrc: media.src,
      pageUrl: tab.url,
      pageTitle: tab.title,
      ...(withKind ? { isVideo: video } : {}),
      ...(targetSubdir ? { targetSubdir } : {}),
      mediaGroup,
    });
    items.push({
      label,
      enabled: !!save,
      // With a product docked and its filter on sku, an image is sent with the sku subfolder and
      // group. Without a product no subfolder is named, and the group is video or loose.
      click: () => save && fireAndForget(() => save(onProduct ? request(slot.subdir, slot.group) : request(undefined, video ? 'video' : 'loose'))),
    });
    // Videos have a single slot on a product, so only images get a choice of group.
    if (onProduct && !video) {
      const groups: [string, QuickSaveMediaGroup][] = [
        [PRODUCT_SUBDIRS.main, 'main'],
        [PRODUCT_SUBDIRS.sku, 'sku'],
        [PRODUCT_SUBDIRS.detail, 'detail'],
      ];
      items.push({
        label: '归档至当前商品指定分组',
        enabled: !!save,
        submenu: groups.map(([subdir, group]) => ({
          label: `存入 ${subdir}`,
          enabled: !!save,
          click: () => save && fireAndForget(() => save(request(subdir, group, false))),
        })),
      });
    }
    if (!video) {
      items.push({
        label: '以图搜同款',
        enabled: !!search,
        submenu: SEARCH_BY_IMAGE_ITEMS.map(({ label: l, platform }) => ({
          label: l,
          enabled: !!search,
          // The image address goes out as the page gave it, not in the form hdParse would return.
          click: () => search && fireAndForget(() => search({ platform, imageUrl: media.src, pageUrl: tab.url, tabId: tab.id })),
        })),
      });
    }
    items.push(sep());
    // A data: address can be saved and copied, but gets no item that opens it in a tab.
    if (/^https?:\/\//i.test(media.src)) {
      items.push(
        video
          ? { label: '在新标签页打开视频', click: () => options.openInNewTab(media.src) }
          : {
              label: '在新标签页查看高清原图',
              click: () =>
                fireAndForget(async () => {
                  // A rejected lookup becomes an empty string, and an empty result falls back to
                  // the address under the pointer, so a tab opens in both cases.
                  const hd = await options.hdParse(media.src).catch(() => '');
                  options.openInNewTab(hd || media.src);
                }),
            },
      );
    }
    if (!video) items.push({ label: '复制图片', click: () => alive() && fireAndForget(() => page!.copyImageAt(params.x, params.y)) });
    items.push({ label: video ? '复制视频链接' : '复制图片链接', click: () => options.writeClipboardText(media.src) });
    items.push(sep());
  }

  const link = String(params.linkURL ?? '');
  if (/^https?:\/\//i.test(link)) {
    items.push({ label: '在新标签页打开链接', click: () => options.openInNewTab(link) }, { label: '复制链接地址', click: () => options.writeClipboardText(link) }, sep());
  }

  // Blanks alone count as no selection. Editable fields are left to the block below, which has its
  // own copy item.
  const selection = String(params.selectionText ?? '').trim();
  if (selection && !params.isEditable) {
    // Only the label is shortened: a selection of 30 characters shows its first 22 and three dots,
    // while the search gets the whole text.
    const preview = selection.length > SELECTION_PREVIEW_CHARS ? `${selection.slice(0, SELECTION_PREVIEW_CHARS)}...` : selection;
    items.push(
      { label: '复制选中文本', click: () => alive() && page!.editCommand('copy') },
      { label: `使用必应搜索 “${preview}”`, click: () => options.openInNewTab(buildWebSearchUrl(selection, options.webSearchOrigin)) },
      sep(),
    );
  }

  if (params.isEditable) {
    const flags = params.editFlags;
    // The command type is taken from editCommand itself, so a name it does not accept fails to
    // compile.
    const edit = (label: string, enabled: boolean, command: Parameters<PageView['editCommand']>[0]): MenuTemplateItem => ({
      label,
      enabled,
      click: () => alive() && page!.editCommand(command),
    });
    items.push(
      edit('撤销', flags.canUndo, 'undo'),
      edit('重做', flags.canRedo, 'redo'),
      sep(),
      edit('剪切', flags.canCut, 'cut'),
      edit('复制', flags.canCopy, 'copy'),
      edit('粘贴', flags.canPaste, 'paste'),
      edit('全选', flags.canSelectAll, 'selectAll'),
      sep(),
    );
  }

  // The history is read once, while building. A missing or destroyed page disables back and
  // forward, while reload stays enabled.
  items.push(
    { label: '返回', enabled: alive() && page!.canGoBack(), click: () => options.tabAction(tab.id, 'back') },
    { label: '前进', enabled: alive() && page!.canGoForward(), click: () => options.tabAction(tab.id, 'forward') },
    { label: '重新加载页面', click: () => options.tabAction(tab.id, 'reload') },
  );
  // A factor of 0 or none counts as 1, so the item shows only when the zoom really differs from
  // 100%.
  if ((tab.zoomFactor || 1) !== 1) items.push({ label: '重置页面缩放 (100%)', click: () => options.resetZoom(tab.id) });
  items.push(sep(), {
    label: '检查元素',
    enabled: options.devToolsAvailable,
    click: () => {
      if (!alive()) return;
      options.detachForDevTools(page!);
      page!.inspectElement(params.x, params.y);
    },
  });
  return items;
}
