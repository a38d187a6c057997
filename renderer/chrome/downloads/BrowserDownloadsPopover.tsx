/**
 * The downloads that web pages started, in any environment: stop a running
 * one, open a finished file or show it in its folder. The list is the core's;
 * every action is a request and the next push redraws.
 */
import { Ban, ExternalLink, FolderDown, FolderSearch, Loader2 } from 'lucide-react';
import { useState } from 'react';
import { BROWSER_DOWNLOADS_DIR } from '../../../shared/workspace-layout';
import type { BrowserDownloadRecord, BrowserProfile } from '../../../shared/types/network';
import { useWorkbench, useWorkbenchStoreApi } from '../../foundation/store/store-context';
import { logFailure } from '../../foundation/store/core-calls';
import { cn } from '../../foundation/ui/cn';
import { Popover, PopoverContent, PopoverTrigger } from '../../foundation/ui/popover';
import { NO_DRAG } from '../no-drag';
import { PROFILE_ACCENT_DOT } from '../labels';
import { IconButton } from '../task-centre/IconButton';
import { downloadBarPercent, downloadCategoryLook, downloadDetail } from './downloads-model';

/**
 * Keyed by the tone downloadCategoryLook picks, so the model names a tone and the classes stay
 * here.
 */
const CATEGORY_TONE = { primary: 'bg-primary-tint text-primary', amber: 'bg-warning/15 text-warning', green: 'bg-success/15 text-success', muted: 'bg-surface-muted text-muted-foreground' };
/**
 * Plain adds no class, leaving the muted colour of the line around it.
 */
const DETAIL_TONE = { primary: 'text-primary', plain: '', red: 'text-destructive' };

/**
 * Draws the trigger and the list straight from the store and keeps nothing but the open flag
 * itself. No handler edits the list: a cancelled or cleared record changes on screen when
 * browserDownloads is replaced.
 */
export function BrowserDownloadsPopover({ className }: { className?: string }) {
  const store = useWorkbenchStoreApi();
  const downloads = useWorkbench((s) => s.browserDownloads);
  const profiles = useWorkbench((s) => s.profiles);
  // Falls back to an empty string without a workspace, which hides the folder link below.
  const workspaceRoot = useWorkbench((s) => s.workspace?.rootPath ?? '');
  // The popover content holds the one overlay lock while it is mounted.
  const [open, setOpen] = useState(false);

  // Decides the trigger's look. With one of four downloads running it shows a spinner and 1; with
  // none running, the folder icon and 4; with an empty list, the icon alone in a fixed width.
  const active = downloads.filter((record) => record.status === 'progressing').length;
  // Cancelled and interrupted downloads count as finished here, so the clear link also appears for
  // a list that holds nothing but failures. It stays hidden while every record is still running.
  const anyFinished = downloads.some((record) => record.status !== 'progressing');
  // Holds the getter, not a state object, so each handler looks up the store's actions at the
  // moment of the click.
  const actions = store.getState;

  // Builds a click handler that starts the request and closes the popover at once, without waiting
  // for the result. The actions passed in catch their own rejection and log it, so a failure does
  // not reopen the popover or show in it.
  const closeAfter = (action: () => void) => () => {
    action();
    setOpen(false);
  };

  // Closing is controlled by the open flag, shared by the popover itself and closeAfter. The
  // folder link, open and reveal close it, because they lead the user out of the list; cancel and
  // clear keep it open so the changed list can be seen. Reveal is called in two ways: the header
  // passes the downloads folder's workspace-relative name, a row passes the record's full save
  // path.
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger
        aria-label="浏览器下载中心"
        title="浏览器文件下载中心（报表 / 面单 / 归档记录）"
        className={cn(
          'inline-flex h-7 shrink-0 items-center justify-center gap-1 rounded-md text-xs tabular-nums hover:bg-accent',
          downloads.length > 0 ? 'px-2' : 'w-7',
          active > 0 ? 'bg-primary-tint text-primary' : 'text-muted-foreground',
          NO_DRAG,
          className,
        )}
      >
        {active > 0 ? <Loader2 className="h-3.5 w-3.5 animate-spin" /> : <FolderDown className="h-3.5 w-3.5" />}
        {active > 0 ? <span>{active}</span> : downloads.length > 0 ? <span>{downloads.length}</span> : null}
      </PopoverTrigger>
      <PopoverContent align="end" className="w-[368px] p-0" data-region="downloads">
        <div className="flex items-center justify-between gap-2 border-b border-border px-3 py-2">
          <span className="text-[13px] font-semibold">浏览器下载中心 ({downloads.length})</span>
          <div className="flex items-center gap-3">
            {workspaceRoot ? (
              <button type="button" className="text-xs text-primary hover:underline" onClick={closeAfter(() => actions().revealInExplorer(BROWSER_DOWNLOADS_DIR).catch(logFailure('revealInExplorer failed')))}>
                下载目录
              </button>
            ) : null}
            {anyFinished ? (
              <button type="button" className="text-xs text-primary hover:underline" onClick={() => actions().clearBrowserDownloads().catch(logFailure('clearBrowserDownloads failed'))}>
                清空记录
              </button>
            ) : null}
          </div>
        </div>
        {downloads.length === 0 ? (
          <div className="flex flex-col gap-1 px-4 py-6 text-center">
            <span className="text-[13px]">暂无网页下载记录</span>
            <span className="text-xs leading-relaxed text-muted-foreground">
              {`在卖家后台导出的订单报表 (.xlsx/.csv)、物流面单 (.pdf) 将自动归档至工作区「${BROWSER_DOWNLOADS_DIR}」，不混入商品图库。`}
            </span>
          </div>
        ) : (
          <div className="max-h-[336px] divide-y divide-border overflow-y-auto">
            {downloads.map((record) => (
              <DownloadRow
                key={record.id}
                record={record}
                profiles={profiles}
                onCancel={() => actions().cancelBrowserDownload(record.id).catch(logFailure('cancelBrowserDownload failed'))}
                onOpen={closeAfter(() => actions().openDownloadedFile(record.savePath).catch(logFailure('openDownloadedFile failed')))}
                onReveal={closeAfter(() => actions().revealInExplorer(record.savePath).catch(logFailure('revealInExplorer failed')))}
              />
            ))}
          </div>
        )}
      </PopoverContent>
    </Popover>
  );
}

/**
 * One record as a row, with its look and detail text taken from the downloads model and its
 * actions from the parent. The status picks the buttons: a running download can be cancelled, a
 * completed one opened or revealed, and a cancelled or interrupted one offers none. Open and
 * reveal are disabled when existsOnDisk is false, as there is no file to act on.
 */
function DownloadRow({ record, profiles, onCancel, onOpen, onReveal }: { record: BrowserDownloadRecord; profiles: readonly BrowserProfile[]; onCancel(): void; onOpen(): void; onReveal(): void }) {
  // Depends on the category and the file name, not on the status, so the icon stays the same while
  // the download runs and ends.
  const look = downloadCategoryLook(record);
  // Capitalised because JSX treats a lower-case tag as an HTML element instead of a component.
  const Icon = look.icon;
  // Undefined once the environment is no longer in the list. The dot then turns neutral, as it
  // does for an accent without an entry in the map, while the name still shows because it is
  // stored on the record.
  const profile = profiles.find((item) => item.id === record.profileId);
  const detail = downloadDetail(record);
  // The bar exists only while the download is running; for other statuses the detail line alone
  // tells the outcome. The data attributes let a row, its detail and its bar be found without
  // relying on the translated text.
  return (
    <div className="flex items-center gap-2 px-3 py-2" data-download-id={record.id}>
      <span className={cn('flex h-7 w-7 shrink-0 items-center justify-center rounded-md', CATEGORY_TONE[look.tone])} data-tone={look.tone}>
        <Icon className="h-3.5 w-3.5" />
      </span>
      <div className="min-w-0 flex-1">
        <div className="truncate text-[13px]" title={record.filename}>
          {record.filename}
        </div>
        <div className="flex min-w-0 items-center gap-1 text-[11px] text-muted-foreground">
          <span className={cn('h-1.5 w-1.5 shrink-0 rounded-full', PROFILE_ACCENT_DOT[profile?.accentToken ?? 'neutral'] ?? PROFILE_ACCENT_DOT.neutral)} />
          <span className="max-w-[100px] truncate">{record.profileName}</span>
          <span>·</span>
          <span className={cn('truncate tabular-nums', DETAIL_TONE[detail.tone])} data-part="detail">
            {detail.text}
          </span>
        </div>
        {record.status === 'progressing' ? (
          <div className="mt-1 h-1 overflow-hidden rounded-full bg-surface-muted">
            <div className="h-full rounded-full bg-primary" data-part="bar" style={{ width: `${downloadBarPercent(record)}%` }} />
          </div>
        ) : null}
      </div>
      <div className="flex shrink-0 items-center gap-0.5">
        {record.status === 'progressing' ? (
          <IconButton label="取消下载" onClick={onCancel}>
            <Ban className="h-3.5 w-3.5" />
          </IconButton>
        ) : record.status === 'completed' ? (
          <>
            <IconButton label="打开文件" hint="直接打开文件" disabled={!record.existsOnDisk} onClick={onOpen}>
              <ExternalLink className="h-3.5 w-3.5" />
            </IconButton>
            <IconButton label="在文件夹中显示" hint="在资源管理器中定位" disabled={!record.existsOnDisk} onClick={onReveal}>
              <FolderSearch className="h-3.5 w-3.5" />
            </IconButton>
          </>
        ) : null}
      </div>
    </div>
  );
}
