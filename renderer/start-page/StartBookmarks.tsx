/** The environment's bookmarks on the start page, with the add-bookmark form. */
import { Pencil, Plus } from 'lucide-react';
import { useRef, useState, type FormEvent } from 'react';
import type { BrowserBookmark } from '../../shared/types/network';
import { useWorkbenchStoreApi } from '../foundation/store/store-context';
import { logFailure } from '../foundation/store/core-calls';
import { Button } from '../foundation/ui/button';
import { Popover, PopoverContent, PopoverTrigger } from '../foundation/ui/popover';
import { bookmarkScopeLine, buildBookmarkUpsert, type BookmarkScope, BookmarkFormFields, SafeFavicon, extractDomainLabel } from '../chrome';
import { formatIpcError } from '../foundation/format';
import { wantsNewTab } from './start-page-model';
import type { StartPageScope } from './start-page-scope';

/**
 * The form's fields are held here, not inside the popover, so one handler can reset them and the
 * submit handler can read them. The list itself comes from the parent and is not copied; a saved
 * bookmark shows up when scoped changes.
 */
export function StartBookmarks({ scope, scoped, barOpen }: { scope: StartPageScope; scoped: readonly BrowserBookmark[]; barOpen: boolean }) {
  const store = useWorkbenchStoreApi();
  const [open, setOpen] = useState(false);
  const [title, setTitle] = useState('');
  const [url, setUrl] = useState('');
  // New bookmarks belong to the active environment unless the user picks another scope.
  const [bmScope, setBmScope] = useState<BookmarkScope>('profile');
  // Holds either a validation message or a failed save; null means there is nothing to show.
  const [error, setError] = useState<string | null>(null);
  const titleRef = useRef<HTMLInputElement>(null);

  // The single way to open or close the popover: the trigger, the cancel button and a successful
  // save all pass through here. Calling setOpen directly would leave the overlay key out of step
  // with what is on screen.
  const handleAddBookmarkOpenChange = (next: boolean) => {
    setOpen(next);
    // The popover content is given holdsOverlayLock={false}, and its open state is reported here
    // under its own key instead.
    scope.syncOverlay('add-bookmark-popover', next);
    // Fields are reset on opening, not on closing, so text left by a cancelled attempt and its
    // error are gone the next time the form appears.
    if (next) {
      setTitle('');
      setUrl('');
      setBmScope('profile');
      setError(null);
    }
  };

  // Checks first, then saves, and closes only after the save has succeeded. On either kind of
  // failure the popover stays open with the user's input intact.
  const handleCreateBookmark = async (event: FormEvent) => {
    event.preventDefault();
    // extractDomainLabel is passed as a function, not called here, so the builder can use it for a
    // title when it needs one.
    const built = buildBookmarkUpsert({ title, url, scope: bmScope, profileId: scope.activeProfileId, fallbackTitle: extractDomainLabel });
    // A rejected input carries its own message and never reaches the store.
    if (!built.ok) {
      setError(built.error);
      return;
    }
    try {
      // Awaited so that a rejection lands in the catch below and the form is not closed before the
      // result is known.
      await store.getState().upsertBookmark(built.input);
      handleAddBookmarkOpenChange(false);
    } catch (failure) {
      // The fixed text is used when formatting gives an empty result; otherwise an empty error
      // could leave the user without any sign that saving failed.
      setError(formatIpcError(failure) || '保存书签失败');
    }
  };

  return (
    <section className="flex flex-col gap-3" data-region="start-bookmarks">
      <div className="flex items-center gap-2">
        <h2 className="text-sm font-semibold">常用书签</h2>
        <span className="text-xs tabular-nums text-muted-foreground">{scoped.length}</span>
        <div className="ml-auto flex items-center gap-2">
          {barOpen ? null : (
            <Button variant="ghost" size="xs" onClick={() => store.getState().updateViewportLayout({ bookmarksBarOpen: true }).catch(logFailure('updateViewportLayout failed'))}>
              显示顶部书签栏
            </Button>
          )}
          <Popover open={open} onOpenChange={handleAddBookmarkOpenChange}>
            <PopoverTrigger className="inline-flex h-6 items-center gap-1 rounded-md border border-border bg-surface px-2 text-[11px] font-medium hover:bg-accent">
              <Plus className="h-3 w-3" />
              添加书签
            </PopoverTrigger>
            <PopoverContent
              align="end"
              className="w-80"
              holdsOverlayLock={false}
              data-region="add-bookmark"
              onOpenAutoFocus={(event) => {
                // The popover's own choice of focus is cancelled so that the title field receives
                // it and typing can start at once.
                event.preventDefault();
                titleRef.current?.focus();
              }}
            >
              <form className="flex flex-col gap-3" onSubmit={handleCreateBookmark}>
                <span className="text-[13px] font-semibold">添加环境书签</span>
                <BookmarkFormFields
                  titleRef={titleRef}
                  title={title}
                  url={url}
                  scope={bmScope}
                  error={error}
                  profileName={scope.activeProfile?.name}
                  titlePlaceholder="例如：Coupang WING 订单管理"
                  urlPlaceholder="https://seller.shopee.cn/"
                  onTitle={setTitle}
                  onUrl={(value) => {
                    setUrl(value);
                    // A message about the previous address no longer applies once it is edited.
                    // Changing the title or the scope leaves the message in place.
                    setError(null);
                  }}
                  onScope={setBmScope}
                />
                <div className="flex justify-end gap-2">
                  <Button variant="outline" size="sm" onClick={() => handleAddBookmarkOpenChange(false)}>
                    取消
                  </Button>
                  <Button type="submit" size="sm">
                    保存书签
                  </Button>
                </div>
              </form>
            </PopoverContent>
          </Popover>
        </div>
      </div>
      {scoped.length === 0 ? (
        <div className="rounded-lg border border-dashed border-border px-4 py-3 text-xs text-muted-foreground">
          当前环境暂无书签，可点击右侧「添加书签」收藏常用卖家后台或供货商站点。
        </div>
      ) : (
        <div className="grid grid-cols-[repeat(auto-fill,minmax(180px,1fr))] gap-2">
          {scoped.map((bookmark) => (
            <BookmarkCard key={bookmark.id} bookmark={bookmark} scope={scope} />
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * Opens the bookmark on click and leaves management to the context menu and the pencil button. An
 * empty title is replaced by the address on the card, and a null profileId is marked with a badge
 * as shared by all environments.
 */
function BookmarkCard({ bookmark, scope }: { bookmark: BrowserBookmark; scope: StartPageScope }) {
  const store = useWorkbenchStoreApi();
  // Joined with line breaks, so the native tooltip shows the title, full address, scope and usage
  // hint on separate lines; the card itself shortens long text.
  const tooltip = [
    bookmark.title,
    bookmark.url,
    bookmarkScopeLine(bookmark, scope.activeProfile?.name, '全局书签（所有环境通用）'),
    '按住 Ctrl 或中键点击在新标签页打开 · 右键管理',
  ].join('\n');
  // The pencil is a sibling laid over the card button, not a child of it, since buttons cannot be
  // nested. It becomes visible on hover or keyboard focus.
  return (
    <div className="group relative">
      <button
        type="button"
        title={tooltip}
        data-bookmark-id={bookmark.id}
        className="flex w-full items-center gap-2 rounded-lg border border-border bg-surface px-3 py-2 text-left hover:border-primary/40 hover:bg-accent"
        onClick={(event) => scope.openTargetUrl(bookmark.url, wantsNewTab(event))}
        onMouseDown={(event) => {
          // Prevents autoscroll on a middle press, which could otherwise swallow the gesture that
          // opens a new tab.
          if (event.button === 1) event.preventDefault();
        }}
        onAuxClick={(event) => {
          // The check matters here in particular: a right click also raises auxclick, and without
          // it opening the menu would open a tab as well.
          if (event.button === 1) scope.openTargetUrl(bookmark.url, true);
        }}
        onContextMenu={(event) => {
          // Suppresses the default context menu, so only the one requested through the store
          // appears.
          event.preventDefault();
          // Only the id is sent, and a failure is logged without changing anything on the card.
          store.getState().popupBookmarkContextMenu({ bookmarkId: bookmark.id }).catch(logFailure('popupBookmarkContextMenu failed'));
        }}
      >
        <SafeFavicon src={bookmark.faviconUrl} className="h-4 w-4" fallbackClassName="h-4 w-4" />
        <span className="min-w-0 flex-1">
          <span className="flex items-center gap-1">
            <span className="truncate text-[13px]">{bookmark.title || bookmark.url}</span>
            {bookmark.profileId === null ? <span className="shrink-0 rounded bg-surface-muted px-1 text-[10px] text-muted-foreground">全局</span> : null}
          </span>
          <span className="block truncate text-[11px] text-muted-foreground">{extractDomainLabel(bookmark.url)}</span>
        </span>
      </button>
      <button
        type="button"
        aria-label={`编辑书签 ${bookmark.title}`}
        title="编辑或删除书签"
        className="absolute right-1.5 top-1.5 rounded p-1 text-muted-foreground opacity-0 hover:bg-surface-muted focus:opacity-100 group-hover:opacity-100"
        onClick={(event) => {
          event.stopPropagation();
          // Hands over the whole bookmark, unlike the context menu call, which passes just the id.
          store.getState().openBookmarkEditor(bookmark);
        }}
      >
        <Pencil className="h-3 w-3" />
      </button>
    </div>
  );
}
