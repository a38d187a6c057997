/**
 * The dialog that edits or deletes any stored bookmark; shown while the
 * store's `editingBookmark` is set (the store holds its overlay lock).
 */
import { Trash2 } from 'lucide-react';
import { useEffect, useMemo, useState, type FormEvent } from 'react';
import { useWorkbench, useWorkbenchStoreApi } from '../../foundation/store/store-context';
import { Button } from '../../foundation/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../foundation/ui/dialog';
import { formatIpcError } from '../../foundation/format';
import { useActiveProfile } from '../use-chrome';
import { buildBookmarkUpsert, scopeOfBookmark, type BookmarkScope } from './bookmark-model';
import { BookmarkFormFields } from './BookmarkFormFields';

/** The 1688 marketplace's home page, as an example address. */
export const EDITOR_URL_PLACEHOLDER = 'https://www.1688.com/';

/**
 * Edits happen on local drafts, so typing never touches the store; only `save` and `remove` write,
 * and both end by asking the store to close the editor.
 */
export function BookmarkEditorModal() {
  const store = useWorkbenchStoreApi();
  const editing = useWorkbench((s) => s.editingBookmark);
  const profiles = useWorkbench((s) => s.profiles);
  const activeProfile = useActiveProfile();

  const [title, setTitle] = useState('');
  const [url, setUrl] = useState('');
  const [scope, setScope] = useState<BookmarkScope>('profile');
  const [error, setError] = useState<string | null>(null);
  // True while a save or delete is in flight. It blocks a second write, disables the footer
  // buttons and keeps the dialog from being dismissed before the outcome is known.
  const [saving, setSaving] = useState(false);

  // Loads the drafts afresh for each bookmark handed over; null is skipped, so the fields keep
  // their text as the dialog goes away. Clearing the saving flag here matters because a successful
  // save or delete closes without resetting it, and the next bookmark would otherwise open with
  // its buttons disabled.
  useEffect(() => {
    if (!editing) return;
    setTitle(editing.title);
    setUrl(editing.url);
    setScope(scopeOfBookmark(editing));
    setError(null);
    setSaving(false);
  }, [editing]);

  // The environment the profile scope stands for: the bookmark's own if it still exists, else the
  // active one. A global bookmark has none, so narrowing it ties it to the active environment; a
  // bookmark of environment 'b' stays with 'b' even while 'a' is active.
  const target = useMemo(() => {
    const own = editing?.profileId ? profiles.find((profile) => profile.id === editing.profileId) : undefined;
    return own ?? activeProfile;
  }, [editing, profiles, activeProfile]);

  const close = () => store.getState().closeBookmarkEditor();

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    if (!editing || saving) return;
    // Passing the id on keeps this the same bookmark even when its scope changes. A refused
    // address comes back as a message before anything is sent.
    const built = buildBookmarkUpsert({ id: editing.id, title, url, scope, profileId: target?.id ?? null, faviconUrl: editing.faviconUrl });
    if (!built.ok) {
      setError(built.error);
      return;
    }
    setSaving(true);
    setError(null);
    try {
      await store.getState().upsertBookmark(built.input);
      // Closes only after the store call resolves; a failure lands in the catch with the drafts
      // intact and the buttons enabled again for a retry.
      close();
    } catch (failure) {
      setError(formatIpcError(failure) || '保存书签失败');
      setSaving(false);
    }
  };

  const remove = async () => {
    if (!editing || saving) return;
    setSaving(true);
    try {
      await store.getState().removeBookmark(editing.id);
      close();
    } catch (failure) {
      setError(formatIpcError(failure) || '删除书签失败');
      setSaving(false);
    }
  };

  return (
    <Dialog
      open={!!editing}
      onOpenChange={(next) => {
        if (!next && !saving) close();
      }}
    >
      <DialogContent className="w-[min(440px,calc(100vw-48px))]" data-region="bookmark-editor">
        <DialogHeader>
          <DialogTitle>编辑书签</DialogTitle>
          <DialogDescription>修改书签名称、跳转网址或所属店铺环境可见范围。</DialogDescription>
        </DialogHeader>
        <form onSubmit={save} className="flex flex-col gap-3">
          <BookmarkFormFields
            title={title}
            url={url}
            scope={scope}
            error={error}
            profileName={target?.name}
            profileScopeDisabled={!target}
            titlePlaceholder="例如：1688 货源采购"
            urlPlaceholder={EDITOR_URL_PLACEHOLDER}
            onTitle={setTitle}
            onUrl={(value) => {
              setUrl(value);
              // The old message no longer fits a changed address, so typing removes it.
              setError(null);
            }}
            onScope={setScope}
          />
          <DialogFooter className="justify-between">
            <Button type="button" variant="outline" size="sm" className="border-destructive/50! text-destructive!" disabled={saving} onClick={remove}>
              <Trash2 className="h-3.5 w-3.5" />
              删除书签
            </Button>
            <div className="flex gap-2">
              <Button type="button" variant="outline" size="sm" disabled={saving} onClick={close}>
                取消
              </Button>
              <Button type="submit" size="sm" disabled={saving}>
                保存修改
              </Button>
            </div>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
