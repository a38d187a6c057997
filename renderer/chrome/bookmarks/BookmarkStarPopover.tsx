/**
 * The star at the end of the address field and its form: adds the active
 * page to the bookmarks, or edits or removes the bookmark it already has.
 */
import { Star, Trash2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { useWorkbench, useWorkbenchStoreApi } from '../../foundation/store/store-context';
import { logFailure } from '../../foundation/store/core-calls';
import { Button } from '../../foundation/ui/button';
import { cn } from '../../foundation/ui/cn';
import { Popover, PopoverContent, PopoverTrigger } from '../../foundation/ui/popover';
import { formatIpcError } from '../../foundation/format';
import { buildBookmarkUpsert, findCurrentBookmark, resolveActiveScope, starDrafts, type BookmarkScope } from './bookmark-model';
import { BookmarkFormFields } from './BookmarkFormFields';
import { NO_DRAG } from '../no-drag';
import { findTabById } from '../use-chrome';

/** A seller back office's home page, as an example address. */
export const STAR_URL_PLACEHOLDER = 'https://wing.coupang.com/';

/**
 * Whether the active page already has a bookmark decides between adding and editing. The form
 * opens by a click on the star or by a rise of the store's `bookmarkStarSeq`; both go through
 * `openWithDrafts`, so the fields start from the same values either way.
 */
export function BookmarkStarPopover({ className }: { className?: string }) {
  const store = useWorkbenchStoreApi();
  // the active tab's record alone: other tabs' page events leave the star alone
  const activeTabRecord = useWorkbench((s) => findTabById(s.tabs, s.activeTabId));
  const profiles = useWorkbench((s) => s.profiles);
  const activeTabId = useWorkbench((s) => s.activeTabId);
  const bookmarks = useWorkbench((s) => s.bookmarks);
  const barOpen = useWorkbench((s) => s.layout.bookmarksBarOpen);
  const starSeq = useWorkbench((s) => s.bookmarkStarSeq);

  const { activeTab, activeProfile, activeProfileId } = useMemo(
    () => resolveActiveScope(activeTabRecord ? [activeTabRecord] : [], profiles, activeTabId),
    [activeTabRecord, profiles, activeTabId],
  );
  // Looks only among the bookmarks the active environment sees and compares addresses exactly, so
  // a trailing slash alone makes a page count as not bookmarked.
  const current = useMemo(() => findCurrentBookmark(bookmarks, activeTab, activeProfileId), [bookmarks, activeTab, activeProfileId]);
  // The start page and a missing tab give nothing to bookmark, so the star is not rendered for
  // them.
  const shown = !!activeTab && activeTab.url !== 'about:newtab';

  const [open, setOpen] = useState(false);
  const [title, setTitle] = useState('');
  const [url, setUrl] = useState('');
  const [scope, setScope] = useState<BookmarkScope>('profile');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Starts at the current number, so requests made before this component mounted do not open the
  // form.
  const lastSeq = useRef(starSeq);
  const titleRef = useRef<HTMLInputElement>(null);

  // Copies the values once, at opening; a later title change of the page does not overwrite what
  // the user is typing.
  const openWithDrafts = () => {
    if (!activeTab || !shown) return;
    const drafts = starDrafts(current, activeTab);
    setTitle(drafts.title);
    setUrl(drafts.url);
    setScope(drafts.scope);
    setError(null);
    setOpen(true);
    // The input exists only after the popover has rendered, so focus waits for the next frame. The
    // popover's own autofocus is prevented below, which leaves this call in charge.
    requestAnimationFrame(() => titleRef.current?.focus());
  };

  useEffect(() => {
    if (starSeq <= lastSeq.current) return;
    // Recorded before the attempt, so a request made on the start page is used up instead of
    // opening the form later. With 3 as the last number, a change to 4 opens the form once, and
    // running again with 4 does nothing.
    lastSeq.current = starSeq;
    openWithDrafts();
    // Only a new request opens the form; the drafts read the state of that moment.
  }, [starSeq]);

  // The star goes away with the page it belongs to; so does its form.
  useEffect(() => {
    // The component stays mounted while it renders nothing, so an `open` left true would bring the
    // form back with old drafts on the next ordinary page.
    if (!shown) setOpen(false);
  }, [shown]);

  // Comes after the hooks because React needs the same hooks in every render. The handlers below
  // can count on an active tab.
  if (!shown) return null;

  const onOpenChange = (next: boolean) => {
    if (next) openWithDrafts();
    else {
      setOpen(false);
      setError(null);
    }
  };

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    // React carries events up through the portal: the address field's own form must not see this one.
    event?.stopPropagation();
    if (busy) return;
    // With a bookmark present its id is passed, so that one is edited; without one the id is
    // undefined and a new bookmark is meant. The stored favicon wins, and the tab's is used only
    // when the bookmark has none.
    const built = buildBookmarkUpsert({ id: current?.id, title, url, scope, profileId: activeProfileId, faviconUrl: current?.faviconUrl ?? activeTab.faviconUrl });
    if (!built.ok) {
      setError(built.error);
      return;
    }
    setBusy(true);
    try {
      await store.getState().upsertBookmark(built.input);
      setOpen(false);
    } catch (failure) {
      setError(formatIpcError(failure) || '保存书签失败');
    } finally {
      // Runs after success too: this component outlives the form, so a flag left set would block
      // the next save or removal.
      setBusy(false);
    }
  };

  const remove = async () => {
    if (!current || busy) return;
    setBusy(true);
    try {
      await store.getState().removeBookmark(current.id);
      setOpen(false);
    } catch (failure) {
      setError(formatIpcError(failure) || '删除书签失败');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Popover open={open} onOpenChange={onOpenChange}>
      <PopoverTrigger
        aria-label={current ? '编辑当前书签' : '收藏当前网页至书签栏'}
        title={current ? '已收藏（点击编辑或移除 · Ctrl+D）' : '收藏至当前店铺环境书签栏 (Ctrl+D)'}
        className={cn('inline-flex h-6 w-6 shrink-0 items-center justify-center rounded text-muted-foreground hover:bg-accent', NO_DRAG, className)}
      >
        <Star className={cn('h-3.5 w-3.5', current && 'fill-amber-400 text-amber-500')} />
      </PopoverTrigger>
      <PopoverContent align="end" className="w-80" data-region="bookmark-star" onOpenAutoFocus={(event) => event.preventDefault()}>
        <form onSubmit={save} className="flex flex-col gap-3">
          <div className="flex items-center justify-between">
            <span className="text-[13px] font-semibold">{current ? '编辑环境书签' : '添加至书签栏'}</span>
            <button
              type="button"
              className="text-xs text-primary hover:underline"
              onClick={() => store.getState().updateViewportLayout({ bookmarksBarOpen: !barOpen }).catch(logFailure('updateViewportLayout failed'))}
            >
              {barOpen ? '隐藏书签栏' : '显示书签栏'}
            </button>
          </div>
          <BookmarkFormFields
            titleRef={titleRef}
            title={title}
            url={url}
            scope={scope}
            error={error}
            profileName={activeProfile?.name}
            titlePlaceholder="例如：Coupang WING 订单管理"
            urlPlaceholder={STAR_URL_PLACEHOLDER}
            onTitle={setTitle}
            onUrl={(value) => {
              setUrl(value);
              setError(null);
            }}
            onScope={setScope}
          />
          <div className="flex items-center justify-between">
            {current ? (
              <Button type="button" variant="ghost" size="sm" className="text-destructive!" disabled={busy} onClick={remove}>
                <Trash2 className="h-3.5 w-3.5" />
                移除
              </Button>
            ) : (
              <span />
            )}
            <div className="flex gap-2">
              <Button type="button" variant="outline" size="sm" onClick={() => setOpen(false)}>
                取消
              </Button>
              <Button type="submit" size="sm" disabled={busy}>
                保存书签
              </Button>
            </div>
          </div>
        </form>
      </PopoverContent>
    </Popover>
  );
}
