/**
 * A small browser state as the core pushes it (two shops, a start page, a
 * few bookmarks, tasks and downloads), for the chrome's component tests and
 * its review page.
 */
import type { BrowserStateSnapshot } from '../../../shared/types/browser';
import type { FolderRecord, WorkspaceSummary } from '../../../shared/types/assets';
import type { AppUpdateState } from '../../../shared/types/integration';
import type { BrowserDownloadRecord } from '../../../shared/types/network';
import type { WorkbenchTask, WorkbenchTaskStatus } from '../../../shared/types/tasks';
import { folder, tab } from '../../foundation/testing/fixtures';

/**
 * Fields in partial win because they are spread last. Nothing ties the counts to the status, so a
 * succeeded task has to be given completed: 12 to look finished.
 */
export function task(id: string, status: WorkbenchTaskStatus, partial: Partial<WorkbenchTask> = {}): WorkbenchTask {
  return { id, kind: 'collect_archive', title: `任务 ${id}`, status, total: 12, completed: 0, skipped: 0, failed: 0, failures: [], canCancel: false, canRetry: false, startedAt: 0, ...partial };
}

/**
 * The file name, save path and address are all built from the id. Overriding filename changes just
 * that field: "labels" shows a PDF name while savePath still ends in labels.xlsx. Byte counts
 * start at 0 even though the status starts as completed.
 */
export function download(id: string, partial: Partial<BrowserDownloadRecord> = {}): BrowserDownloadRecord {
  return {
    id,
    profileId: 'prf_kr',
    profileName: 'Coupang 韩国主店',
    filename: `${id}.xlsx`,
    savePath: `/ws/浏览器下载文件/${id}.xlsx`,
    url: `https://wing.coupang.com/export/${id}`,
    category: 'document',
    receivedBytes: 0,
    totalBytes: 0,
    status: 'completed',
    existsOnDisk: true,
    startedAt: 0,
    ...partial,
  };
}

/**
 * The default is an idle updater that knows of 2.1.0 while 2.0.0 runs; null marks what hasn't been
 * learned yet. A test for another stage has to supply the matching progress fields itself.
 */
export function updateState(partial: Partial<AppUpdateState> = {}): AppUpdateState {
  return {
    currentVersion: '2.0.0',
    isPackaged: true,
    stage: 'idle',
    latestVersion: '2.1.0',
    releaseDate: null,
    releaseNotes: null,
    downloadPercent: null,
    transferredBytes: null,
    totalBytes: null,
    bytesPerSecond: null,
    lastCheckedAt: null,
    errorMessage: null,
    ...partial,
  };
}

/**
 * The ids have to agree across these fixtures: tabs and bookmarks name one of the two profiles,
 * activeTabId names the blank tab of prf_kr, and tab_offer is bound to f_cup from SHOP_FOLDERS.
 * The two WING tabs share a title and differ in address just by a closing slash. bm_1688 has a
 * null profileId and so belongs to no single environment, while bm_tb belongs to the one that
 * isn't active. The review test edits bookmarks[0], so the list must not be empty.
 */
export const SHOP_SNAPSHOT: BrowserStateSnapshot = {
  profiles: [
    {
      id: 'prf_kr',
      name: 'Coupang 韩国主店',
      note: '首尔仓',
      accentToken: 'primary',
      partitionKey: 'persist:movra_prf_kr',
      defaultHomeUrl: 'about:newtab',
      startupUrls: ['https://wing.coupang.com/', 'https://www.coupang.com/'],
      proxy: { mode: 'custom', protocol: 'socks5', host: '10.8.0.12', port: 1080, username: 'kr', hasPassword: true },
      sortOrder: 0,
      createdAt: 0,
      updatedAt: 0,
    },
    { id: 'prf_src', name: '1688 货源', accentToken: 'amber', partitionKey: 'persist:movra_prf_src', defaultHomeUrl: 'about:newtab', sortOrder: 1, createdAt: 0, updatedAt: 0 },
  ],
  tabs: [
    tab({ id: 'tab_start', profileId: 'prf_kr', url: 'about:newtab', title: '' }),
    tab({ id: 'tab_wing', profileId: 'prf_kr', url: 'https://wing.coupang.com/orders', title: 'WING 订单管理', audible: true }),
    tab({ id: 'tab_wing2', profileId: 'prf_kr', url: 'https://wing.coupang.com/orders/', title: 'WING 订单管理' }),
    tab({ id: 'tab_offer', profileId: 'prf_src', url: 'https://detail.1688.com/offer/6512.html', title: '316 不锈钢保温杯', boundFolderId: 'f_cup', matchedRuleName: '1688 商品页', pinned: true }),
    tab({ id: 'tab_sleep', profileId: 'prf_src', url: 'https://www.taobao.com/', title: '淘宝网', discarded: true }),
  ],
  activeTabId: 'tab_start',
  canReopenClosedTab: false,
  layout: { mode: 'browser', dockOpen: true, dockWidth: 392, bookmarksBarOpen: true, occluded: false },
  bookmarks: [
    { id: 'bm_wing', title: 'WING 卖家后台', url: 'https://wing.coupang.com/', profileId: 'prf_kr', createdAt: 0 },
    { id: 'bm_1688', title: '1688 批发网', url: 'https://www.1688.com/', profileId: null, createdAt: 0 },
    { id: 'bm_tb', title: '淘宝货源', url: 'https://www.taobao.com/', profileId: 'prf_src', createdAt: 0 },
    { id: 'bm_ship', title: '物流面单', url: 'https://ship.example.com/labels', profileId: 'prf_kr', createdAt: 0 },
  ],
  pendingFileChooser: null,
};

/**
 * The parent links form a chain from f_root through f_archive to the two products. Just those two
 * have the product kind, so they alone count as recent, the cup (300) before the dress (200).
 */
export const SHOP_FOLDERS: FolderRecord[] = [
  folder({ id: 'f_root', relPath: '' }),
  folder({ id: 'f_archive', relPath: '商品素材库', parentId: 'f_root' }),
  folder({ id: 'f_cup', relPath: '商品素材库/保温杯 316', parentId: 'f_archive', folderKind: 'product', productTitle: '316 不锈钢保温杯', platform: '1688', collectedAt: 300, assetCount: 14 }),
  folder({ id: 'f_dress', relPath: '商品素材库/连衣裙 2', parentId: 'f_archive', folderKind: 'product', productTitle: '夏季碎花连衣裙', platform: 'taobao', collectedAt: 200, assetCount: 9 }),
];

/**
 * The total of 23 is the sum of the two product folders, 14 + 9, and should change with them. The
 * open folder is also the first of the recent roots.
 */
export const SHOP_WORKSPACE: WorkspaceSummary = {
  name: 'MovraWorkspace',
  rootPath: '/home/seller/MovraWorkspace',
  recentRoots: ['/home/seller/MovraWorkspace', '/mnt/data/韩国站素材'],
  totalAssets: 23,
  indexing: false,
};

/**
 * One task each is running, partial, paused and succeeded, so the attention summary gives 1 paused
 * + 1 failed = 2 actionable and the banner uses its combined sentence. In t_fail the failed count
 * of 2 matches the two listed failures, and 8 + 2 leaves 2 of the 12 untouched. The array and its
 * objects are shared by whoever imports them, so a test that needs a variation should copy rather
 * than modify them.
 */
export const SHOP_TASKS: WorkbenchTask[] = [
  task('t_run', 'running', { title: '采集入库：316 不锈钢保温杯', completed: 2, skipped: 1, canCancel: true, stageText: '下载主图', folderId: 'f_cup' }),
  task('t_fail', 'partial', {
    title: '批量处理：连衣裙主图',
    kind: 'local_batch',
    completed: 8,
    failed: 2,
    canRetry: true,
    message: '2 张失败',
    failures: [
      { ref: 'a', label: '商品素材库/连衣裙 2/01_主图/主图_03.webp', reason: '图片解码失败' },
      { ref: 'b', label: '主图_07.webp', reason: '磁盘空间不足' },
    ],
  }),
  task('t_ai', 'paused', { title: '云端 AI 精修：保温杯', kind: 'cloud_ai', canRetry: true, dismissWarning: '放弃后将不再取回云端已受理的图片结果' }),
  task('t_done', 'succeeded', { title: '推送云端：夏季连衣裙', kind: 'cloud_push', completed: 12 }),
];

/**
 * Covers a download halfway through (1536 of 3072 bytes), a complete one and an interrupted one.
 * The last names a profile that isn't in SHOP_SNAPSHOT, so its stored profileName is the one label
 * left for the environment.
 */
export const SHOP_DOWNLOADS: BrowserDownloadRecord[] = [
  download('orders', { status: 'progressing', receivedBytes: 1536, totalBytes: 3072 }),
  download('labels', { filename: '物流面单.pdf', category: 'document', totalBytes: 88_000, receivedBytes: 88_000 }),
  download('photos', { filename: '主图.zip', category: 'archive', profileId: 'gone', profileName: '已删除环境', status: 'interrupted' }),
];
