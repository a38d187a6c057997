/** The target-folder picker of the dock header and of the upload picker's toolbar. */
import { Check, ChevronDown, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useWorkbench, useWorkbenchStoreApi } from '../foundation/store/store-context';
import { Popover, PopoverContent, PopoverTrigger, cn } from '../foundation/ui';
import { currentFolderOf, filterFolders, folderButtonLabel, folderRowLabel, selectableFolders } from './dock-model';
import { useManagedOverlayOpen } from './use-managed-overlay-open';

export const FOLDER_PICKER_TOOLTIP = '切换当前绑定目录（右键快存与网页文件上传框均会自动定位至此目录）';

/**
 * The chosen folder lives in the store, so each mounted picker shows the same one; only the open
 * flag and the search text belong to this instance. `popoverWidth` is in pixels, since React adds
 * the unit to a bare number in a style.
 */
export function FolderPicker({ className, popoverWidth = 320, hidden = false }: { className?: string; popoverWidth?: number; hidden?: boolean }) {
  const store = useWorkbenchStoreApi();
  const folders = useWorkbench((s) => s.folders);
  const dockFolderId = useWorkbench((s) => s.dockFolderId);
  const [open, setOpen] = useManagedOverlayOpen(false);
  const [query, setQuery] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);

  // These four values build on each other. `current` feeds the button label and the tick in the
  // list, while `offered` narrows all folders to the selectable ones before `filtered` applies the
  // search text. Typing therefore recomputes only the last step, as `query` is a dependency of
  // that one alone.
  const current = useMemo(() => currentFolderOf(folders, dockFolderId), [folders, dockFolderId]);
  const label = useMemo(() => folderButtonLabel(folders, current), [folders, current]);
  const offered = useMemo(() => selectableFolders(folders), [folders]);
  const filtered = useMemo(() => filterFolders(folders, offered, query), [folders, offered, query]);

  // Both directions of the toggle must pass through here. Closing empties the search text, so the
  // next opening starts from the full list. Opening waits one frame before focusing, because the
  // input sits inside the popover and does not exist until the new state has been rendered; the
  // optional call covers a popover that is gone again by then.
  const change = (next: boolean) => {
    setOpen(next);
    if (!next) setQuery('');
    else requestAnimationFrame(() => inputRef.current?.focus());
  };

  // a hidden host closes the picker with it
  useEffect(() => {
    // Calling `change` and not just `setOpen` also drops the search text.
    if (hidden && open) change(false);
  }, [hidden]);

  // The state is read once, at the click, so the tab and the lock tested below are those from
  // before the folder switch began. The switch is not awaited, and the list closes at once.
  const choose = (folderId: string) => {
    const state = store.getState();
    void state.setDockFolder(folderId);
    // A pick always moves the dock, but rebinds the active tab only while the folder is unlocked.
    // With tab_1 active and the lock on, choosing another folder leaves the binding of tab_1 as it
    // was.
    if (state.activeTabId && !state.dockFolderLocked) state.bindDockTab(state.activeTabId, folderId);
    change(false);
  };

  return (
    <Popover open={open} onOpenChange={change}>
      <PopoverTrigger asChild>
        <button
          type="button"
          title={FOLDER_PICKER_TOOLTIP}
          data-role="folder-picker"
          className={cn('flex h-8 min-w-0 items-center gap-1 rounded-md border border-border bg-background px-2 text-left text-[13px] hover:bg-accent', className)}
        >
          <span className="min-w-0 flex-1 truncate font-medium">{label}</span>
          <ChevronDown className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />
        </button>
      </PopoverTrigger>
      <PopoverContent align="end" holdsOverlayLock={false} className="p-2" style={{ width: popoverWidth }}>
        <div className="relative mb-2">
          <input
            ref={inputRef}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            placeholder="搜索商品标题、ID 或目录名..."
            className="h-8 w-full rounded-md border border-border bg-background px-2 pr-7 text-[13px] outline-none focus:border-primary"
          />
          {query ? (
            <button type="button" aria-label="清空目录搜索" onClick={() => setQuery('')} className="absolute right-1.5 top-1.5 rounded p-0.5 text-muted-foreground hover:bg-accent">
              <X className="h-3.5 w-3.5" />
            </button>
          ) : null}
        </div>
        <div role="listbox" aria-label="目录" className="max-h-72 overflow-y-auto">
          {filtered.length === 0 ? (
            <div className="px-2 py-6 text-center text-xs text-muted-foreground">未找到匹配「{query}」的目录</div>
          ) : (
            filtered.map((folder) => (
              <button
                key={folder.id}
                type="button"
                role="option"
                aria-selected={folder.id === current?.id}
                title={folder.relPath === '' ? '工作区根目录' : folder.relPath}
                onClick={() => choose(folder.id)}
                className="flex w-full items-center gap-1.5 rounded-md px-2 py-1.5 text-left text-[13px] hover:bg-accent"
              >
                {folder.platform ? <span className="shrink-0 rounded bg-muted px-1 font-mono text-[10px] uppercase text-muted-foreground">{folder.platform}</span> : null}
                <span className="min-w-0 flex-1 truncate">{folderRowLabel(folders, folder)}</span>
                {folder.id === current?.id ? <Check className="h-3.5 w-3.5 shrink-0 text-primary" /> : null}
                <span className="shrink-0 font-mono text-[11px] tabular-nums text-muted-foreground">{folder.assetCount}</span>
              </button>
            ))
          )}
        </div>
      </PopoverContent>
    </Popover>
  );
}
