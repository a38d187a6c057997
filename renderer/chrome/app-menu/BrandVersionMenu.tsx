/**
 * The brand button at the left of the tab row and its menu: version and
 * self-update, the cloud listing desk, the extension dialog, and the image
 * save format and theme of the window.
 */
import { Check, ChevronDown, Cloud, Download, Loader2, Puzzle, RotateCw } from 'lucide-react';
import { useMemo, useState } from 'react';
import { version as BUILD_VERSION } from '../../../package.json';
import { IMAGE_SAVE_FORMAT_OPTIONS } from '../../../shared/ui-constants';
import { useWorkbench, useWorkbenchStoreApi } from '../../foundation/store/store-context';
import { logFailure } from '../../foundation/store/core-calls';
import { cn } from '../../foundation/ui/cn';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuSeparator, DropdownMenuTrigger } from '../../foundation/ui/dropdown-menu';
import { NO_DRAG } from '../no-drag';
import { APPEARANCE_OPTIONS } from '../labels';
import { extensionItemTag, menuReleaseNotes, updateMenuItem, updateStatusLine } from './update-labels';

/**
 * The two props are independent: the first decides where the cloud desk opens, the second who
 * holds the overlay lock.
 */
export interface BrandVersionMenuProps {
  /** The active tab's environment, else the first one; the cloud desk opens there. */
  activeProfileId: string | null;
  /** Called on every open and close; the caller then holds the overlay lock. Without it the menu holds its own. */
  onMenuOpenChange?: (open: boolean) => void;
}

/**
 * Each piece of store state is read through its own selector, while actions are fetched from the
 * store when something is clicked. Version, update, cloud desk and extension entries are menu
 * items, and picking one closes the menu. Image format and theme are plain buttons inside the same
 * content, so several can be changed in one opening.
 */
export function BrandVersionMenu({ activeProfileId, onMenuOpenChange }: BrandVersionMenuProps) {
  // The store handle is used for calling actions; it does not subscribe the component to changes.
  // The selectors below do that.
  const store = useWorkbenchStoreApi();
  // Null until the updater reports. The labels below accept null, but `updateMenuItem` does not,
  // hence the check before it is called.
  const appUpdate = useWorkbench((s) => s.appUpdate);
  const cloudOrigin = useWorkbench((s) => s.cloudAccount.cloudOrigin);
  const extension = useWorkbench((s) => s.externalExtension);
  const theme = useWorkbench((s) => s.themePreference);
  const format = useWorkbench((s) => s.imageSaveFormat);
  // The open state is held here rather than inside the dropdown, so every change passes through
  // `changeOpen`.
  const [open, setOpen] = useState(false);

  // Until the updater reports, the build's own version is the one running.
  const currentVersion = appUpdate?.currentVersion || BUILD_VERSION;
  // Null unless the stage is available or downloaded and the notes hold more than blanks; the
  // paragraph is then left out.
  const notes = menuReleaseNotes(appUpdate);
  // Null removes the whole update block, its separator included. Otherwise the item supplies the
  // icon, the label and the action, and an item with a null action is drawn disabled, as while
  // checking or downloading.
  const item = useMemo(() => (appUpdate ? updateMenuItem(appUpdate) : null), [appUpdate]);
  // An empty string when there is nothing to tell, which is falsy and so drops the tag beside the
  // extension entry.
  const extensionTag = extensionItemTag(extension);

  // Handles opening and closing alike, including the close caused by picking an entry. The caller
  // must be told of both, since it takes and releases the overlay lock on these calls.
  const changeOpen = (next: boolean) => {
    setOpen(next);
    onMenuOpenChange?.(next);
  };

  // Starts whatever the current item stands for. Nothing waits for the result: progress comes back
  // through `appUpdate` in the store, and a rejected call goes to `logFailure` under the action's
  // name.
  const runUpdate = () => {
    // Keeps the getter rather than a snapshot, so `actions()` reads the store at the moment of the
    // call.
    const actions = store.getState;
    // The optional chaining is needed because this function exists even when no item is drawn. A
    // null action matches no branch and nothing runs.
    if (item?.action === 'quit-and-install') actions().quitAndInstallAppUpdate().catch(logFailure('quitAndInstallAppUpdate failed'));
    else if (item?.action === 'download') actions().downloadAppUpdate().catch(logFailure('downloadAppUpdate failed'));
    else if (item?.action === 'check') actions().checkForAppUpdates({ manual: true }).catch(logFailure('checkForAppUpdates failed'));
  };

  // Trailing slashes are cut because `/products` is appended below; an origin ending in one or
  // more slashes still yields a single slash before the path.
  const origin = cloudOrigin.replace(/\/+$/, '');

  // `holdsOverlayLock` is the negation of having a callback, so exactly one side holds the lock
  // and it is not counted twice. The status line turns red only for an error with a non-blank
  // message, the same test by which `updateStatusLine` shows that message instead of the tagline.
  // Icons fall back to the restart arrow when the item names neither the spinner nor the download
  // icon.
  return (
    <DropdownMenu open={open} onOpenChange={changeOpen}>
      <DropdownMenuTrigger className={cn('inline-flex h-7 shrink-0 items-center gap-1.5 rounded-md px-1.5 text-[13px] font-semibold hover:bg-accent', NO_DRAG)}>
        <span className="flex h-5 w-5 items-center justify-center rounded bg-primary text-[11px] font-bold text-primary-foreground">M</span>
        <span>Movra</span>
        <ChevronDown className="h-3 w-3 text-muted-foreground" />
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start" className="w-72" holdsOverlayLock={!onMenuOpenChange} data-region="brand-menu">
        <div className="flex flex-col gap-1 px-2 py-1.5">
          <div className="flex items-center justify-between">
            <span className="text-[13px] font-semibold">Movra 电商工作台</span>
            <span className="font-mono text-xs tabular-nums text-muted-foreground">v{currentVersion}</span>
          </div>
          <span className={cn('text-xs text-muted-foreground', appUpdate?.stage === 'error' && appUpdate.errorMessage?.trim() && 'text-destructive')}>
            {updateStatusLine(appUpdate)}
          </span>
          {notes ? <p className="line-clamp-3 whitespace-pre-line text-[11px] text-muted-foreground">{notes}</p> : null}
        </div>
        {item ? (
          <>
            <DropdownMenuSeparator />
            <DropdownMenuItem disabled={!item.action} onSelect={runUpdate} className={cn(item.tone === 'green' && 'text-success')}>
              {item.icon === 'spinner' ? (
                <Loader2 className="h-3.5 w-3.5 animate-spin" />
              ) : item.icon === 'download' ? (
                <Download className="h-3.5 w-3.5" />
              ) : (
                <RotateCw className="h-3.5 w-3.5" />
              )}
              {item.label}
            </DropdownMenuItem>
          </>
        ) : null}
        <DropdownMenuItem
          onSelect={() =>
            store.getState().createTab({ ...(activeProfileId ? { profileId: activeProfileId } : {}), url: `${origin}/products`, activate: true }).catch(logFailure('createTab failed'))
          }
        >
          <Cloud className="h-3.5 w-3.5" />
          打开 Movra 云端刊登工作台
        </DropdownMenuItem>
        <DropdownMenuItem onSelect={() => store.getState().setExternalExtensionModalOpen(true)}>
          <Puzzle className="h-3.5 w-3.5" />
          <span className="flex-1">外部浏览器离线扩展...</span>
          {extensionTag ? <span className={cn('text-[11px]', extension?.hasUpdate ? 'text-warning' : 'text-muted-foreground')}>{extensionTag}</span> : null}
        </DropdownMenuItem>
        <DropdownMenuSeparator />
        <div className="px-2 pb-1 pt-1.5 text-[11px] font-medium text-muted-foreground">图片保存格式</div>
        <div className="flex flex-col" role="group" aria-label="图片保存格式">
          {IMAGE_SAVE_FORMAT_OPTIONS.map((option) => (
            <button
              key={option.value}
              type="button"
              aria-pressed={option.value === format}
              onClick={() => void store.getState().setImageSaveFormat(option.value).catch(() => {})}
              className={cn('flex h-7 items-center gap-2 rounded-md px-2 text-left text-xs hover:bg-accent', option.value === format && 'font-medium text-primary')}
            >
              <span className="flex w-3.5 justify-center">{option.value === format ? <Check className="h-3.5 w-3.5" /> : null}</span>
              <span className="flex-1">{option.label}</span>
              {option.recommended ? <span className="rounded bg-primary-tint px-1 text-[10px] text-primary">推荐</span> : null}
            </button>
          ))}
        </div>
        <DropdownMenuSeparator />
        <div className="px-2 pb-1 pt-1.5 text-[11px] font-medium text-muted-foreground">外观</div>
        <div className="grid grid-cols-3 gap-1 px-1 pb-1" role="group" aria-label="外观">
          {APPEARANCE_OPTIONS.map((option) => {
            // The capital letter matters: JSX takes a lower-case tag for an HTML element, not for
            // a component held in a variable.
            const Icon = option.icon;
            return (
              <button
                key={option.value}
                type="button"
                aria-pressed={option.value === theme}
                onClick={() => void store.getState().setThemePreference(option.value).catch(() => {})}
                className={cn(
                  'flex h-8 items-center justify-center gap-1 rounded-md border text-xs',
                  option.value === theme ? 'border-primary/40 bg-primary-tint text-primary' : 'border-border text-muted-foreground hover:bg-accent',
                )}
              >
                <Icon className="h-3.5 w-3.5" />
                {option.label}
              </button>
            );
          })}
        </div>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
