/**
 * Names the open workspace and switches, picks or reveals it. Failures are
 * shown in the menu's trigger row until the next try; the trigger keeps the
 * last pushed summary.
 */
import { ChevronDown, Folder, FolderOpen, FolderSearch, TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import type { BridgeRequestName } from '../../../shared/channels';
import { useWorkbench, useWorkbenchStoreApi } from '../../foundation/store/store-context';
import { cn } from '../../foundation/ui/cn';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuSeparator, DropdownMenuTrigger } from '../../foundation/ui/dropdown-menu';
import { NO_DRAG } from '../no-drag';
import { formatIpcError } from '../../foundation/format';

/**
 * Whether the callback is passed decides who holds the overlay lock, so a caller that passes it
 * must take and release the lock itself.
 */
export interface WorkspaceDirectoryMenuProps {
  /** Called on every open and close; the caller then holds the overlay lock. Without it the menu holds its own. */
  onMenuOpenChange?: (open: boolean) => void;
}

/**
 * Draws the trigger and menu from the store's workspace summary and sends each choice through run,
 * which turns a rejection into the alert beside the trigger. Only the open state and the last
 * error are local. A switch does not change the shown name itself; that follows when the store's
 * workspace changes.
 */
export function WorkspaceDirectoryMenu({ onMenuOpenChange }: WorkspaceDirectoryMenuProps) {
  const store = useWorkbenchStoreApi();
  const workspace = useWorkbench((s) => s.workspace);
  const [open, setOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Until a summary exists both values are empty: the path line then reads "未设置", and the recent
  // section and the reveal item are left out, so reveal is never called without a path.
  const rootPath = workspace?.rootPath ?? '';
  // The list is drawn only with more than one entry, in the order given and including the current
  // root. Each path is also the React key, so the entries must be unique.
  const recentRoots = workspace?.recentRoots ?? [];

  // The menu is controlled, so each change has to be stored here as well as reported; without
  // setOpen it would not open or close.
  const changeOpen = (next: boolean) => {
    setOpen(next);
    onMenuOpenChange?.(next);
  };

  // Shared by the menu items. The name only labels the console message; the request itself is in
  // call, which reads the store's actions when the item is chosen.
  const run = (name: BridgeRequestName, call: () => Promise<unknown>) => {
    // Cleared before the call starts, so an old failure does not stay beside a new attempt.
    setError(null);
    call().catch((failure) => {
      // The fallback also covers an empty formatted message, which would otherwise count as no
      // error and leave the alert undrawn.
      setError(formatIpcError(failure) || '操作失败');
      // The raw failure goes to the console because the alert shows only the formatted text.
      console.error(`[workbench] ${name} failed:`, failure);
    });
  };

  // The alert sits outside the dropdown, so it stays visible after choosing an item has closed the
  // menu. The content takes its own overlay lock only when no onMenuOpenChange was passed;
  // otherwise the menu and its caller would both hold one.
  return (
    <div className="flex min-w-0 items-center gap-1">
      {error ? (
        <span role="alert" title={error} className="inline-flex max-w-[200px] items-center gap-1 truncate text-[11px] text-destructive">
          <TriangleAlert className="h-3 w-3 shrink-0" />
          <span className="truncate">{error}</span>
        </span>
      ) : null}
      <DropdownMenu open={open} onOpenChange={changeOpen}>
        <DropdownMenuTrigger className={cn('inline-flex h-7 min-w-0 shrink-0 items-center gap-1 rounded-md px-2 text-xs hover:bg-accent', NO_DRAG)} data-region="workspace-trigger">
          <Folder className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />
          <span className="max-w-[120px] truncate">{workspace?.name || '选择工作区'}</span>
          <ChevronDown className="h-3 w-3 shrink-0 text-muted-foreground" />
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end" className="w-72" holdsOverlayLock={!onMenuOpenChange} data-region="workspace-menu">
          <div className="flex flex-col gap-0.5 px-2 py-1.5">
            <span className="text-[11px] text-muted-foreground">当前透明本地工作区目录</span>
            <span className="truncate font-mono text-xs" title={rootPath || undefined}>
              {rootPath || '未设置'}
            </span>
          </div>
          <DropdownMenuSeparator />
          {recentRoots.length > 1 ? (
            <>
              <div className="px-2 pb-0.5 pt-1 text-[11px] text-muted-foreground">最近切换目录</div>
              {recentRoots.map((root) => (
                <DropdownMenuItem key={root} title={root} onSelect={() => run('switchWorkspaceDirectory', () => store.getState().switchWorkspaceDirectory(root))}>
                  <span className="truncate font-mono text-xs">{root}</span>
                </DropdownMenuItem>
              ))}
              <DropdownMenuSeparator />
            </>
          ) : null}
          <DropdownMenuItem onSelect={() => run('pickWorkspaceDirectory', () => store.getState().pickWorkspaceDirectory())}>
            <FolderOpen className="h-3.5 w-3.5" />
            切换或新建本地工作区目录...
          </DropdownMenuItem>
          {rootPath ? (
            <DropdownMenuItem onSelect={() => run('revealInExplorer', () => store.getState().revealInExplorer(rootPath))}>
              <FolderSearch className="h-3.5 w-3.5" />
              在系统资源管理器中打开目录
            </DropdownMenuItem>
          ) : null}
        </DropdownMenuContent>
      </DropdownMenu>
    </div>
  );
}
