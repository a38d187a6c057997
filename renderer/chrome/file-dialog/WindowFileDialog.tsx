/**
 * The open dialog the window draws where the desktop has no picker: the
 * folders and files of the places the core names (home and workspace), the
 * caller's type filter, one or several files, or a folder. The core lists
 * every folder and checks the choice; the window only shows and picks.
 */
import { ArrowUp, File, Folder, FolderPlus, Loader2 } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { FileDialogAnswer, FileDialogEntry, FileDialogEvent, FileDialogListInput, FileDialogListing, FileDialogRequest } from '../../../shared/types/file-dialog';
import { Button } from '../../foundation/ui/button';
import { cn } from '../../foundation/ui/cn';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../foundation/ui/dialog';
import { formatBytes, formatIpcError } from '../../foundation/format';

/**
 * The star is the wildcard matchesFilter looks for. The entry is put after the caller's filters,
 * so the caller's first filter stays the default.
 */
export const ALL_FILES_FILTER = { name: '所有文件', extensions: ['*'] };

export interface WindowFileDialogProps {
  /**
   * Returns the function that ends the subscription; the effect below hands it to React as its
   * cleanup.
   */
  subscribe(listener: (event: FileDialogEvent) => void): () => void;
  list(input: FileDialogListInput): Promise<FileDialogListing>;
  /**
   * Null paths mean a cancel. A rejection keeps the dialog open after a choice, but not after a
   * cancel.
   */
  answer(answer: FileDialogAnswer): Promise<void>;
}

/**
 * Takes what follows the last dot in lower case: photo.final.JPG gives jpg. A name without a dot,
 * or ending in one, gives an empty string.
 */
const extOf = (name: string) => (name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '');

/**
 * Folders pass every filter, or the user could not walk down to the files inside them. Extensions
 * have to be given in lower case and without the dot, because they are compared with extOf's
 * result as they stand.
 */
export function matchesFilter(entry: Pick<FileDialogEntry, 'kind' | 'name'>, extensions: readonly string[]): boolean {
  return entry.kind === 'folder' || extensions.includes('*') || extensions.includes(extOf(entry.name));
}

/**
 * Joins with the separator the folder path already uses. A backslash is taken only when the path
 * has one and no slash, so C:\Users gives C:\Users\new. A folder that already ends in the
 * separator, such as the root /, gets no second one.
 */
function childPath(folder: string, name: string): string {
  const sep = folder.includes('/') || !folder.includes('\\') ? '/' : '\\';
  return folder.endsWith(sep) ? `${folder}${name}` : `${folder}${sep}${name}`;
}

/** Mounted once; shows the one dialog the core has open. */
export function WindowFileDialog({ subscribe, list, answer }: WindowFileDialogProps) {
  const [request, setRequest] = useState<FileDialogRequest | null>(null);
  // Runs again when subscribe changes identity, so the caller should pass a stable function to
  // avoid resubscribing on each render.
  useEffect(
    () =>
      subscribe((event) => {
        // A close counts only for the dialog now shown; a late close for an earlier id leaves a
        // newer request in place. Any other event is a request and replaces the current one.
        if ('closed' in event) setRequest((current) => (current?.dialogId === event.dialogId ? null : current));
        else setRequest(event);
      }),
    [subscribe],
  );
  if (!request) return null;
  // The key remounts the dialog for each new id, so the selection, filter, typed folder name and
  // error of one request do not carry over into the next.
  return <OpenFileDialog key={request.dialogId} request={request} list={list} answer={answer} onDone={() => setRequest(null)} />;
}

/**
 * Holds the state of one request from opening to answer. Browsing goes through open, choosing
 * through pick and confirm, and both a choice and a cancel leave through finish.
 */
function OpenFileDialog({ request, list, answer, onDone }: { request: FileDialogRequest; onDone(): void } & Pick<WindowFileDialogProps, 'list' | 'answer'>) {
  // In folder mode the list is empty, which also hides the type select in the footer.
  const filters = useMemo(() => (request.mode === 'folder' ? [] : [...request.filters, ALL_FILES_FILTER]), [request]);
  const [filterIndex, setFilterIndex] = useState(0);
  // Stays null until the first folder has loaded; the confirm button is disabled until then.
  const [listing, setListing] = useState<FileDialogListing | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // Paths of the chosen files in the order they were clicked; folders are opened instead and do
  // not get in.
  const [selected, setSelected] = useState<string[]>([]);
  const [newFolder, setNewFolder] = useState('');
  // True while an answer is on its way; it disables both footer buttons and makes finish return
  // early.
  const [busy, setBusy] = useState(false);

  // Loads a folder and makes it the current one. When the call fails, the previous listing and
  // selection stay on screen with the error under them, so the user can go on from where they
  // were.
  const open = useCallback(
    async (folder: string) => {
      setLoading(true);
      setError('');
      try {
        setListing(await list({ dialogId: request.dialogId, path: folder }));
        // The selected paths belong to the folder just left, so they are dropped, but only once
        // the new listing has arrived.
        setSelected([]);
      } catch (err) {
        setError(formatIpcError(err) || '无法打开该文件夹');
      } finally {
        setLoading(false);
      }
    },
    [list, request.dialogId],
  );
  // Opens the start folder on mount. The effect depends on open, and open on list, so a list
  // function with a new identity would send the user back to the start folder; callers should keep
  // it stable.
  useEffect(() => {
    void open(request.startPath);
  }, [open, request.startPath]);

  // With no filters, as in folder mode, the star lets through whatever the core listed.
  const extensions = filters[filterIndex]?.extensions ?? ['*'];
  const entries = (listing?.entries ?? []).filter((e) => matchesFilter(e, extensions));

  // Sends the answer and closes only after the core has accepted it. A refused choice shows the
  // error and leaves the selection as it was, so the user can correct it; paths of null mean
  // cancel.
  const finish = async (paths: string[] | null) => {
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      await answer({ dialogId: request.dialogId, paths });
      // Clears the request in the parent, which unmounts this component.
      onDone();
    } catch (err) {
      // a cancel that the core no longer knows still closes the dialog
      if (paths === null) onDone();
      else setError(formatIpcError(err) || '所选项目无法使用');
    } finally {
      // Runs after a refusal too, which turns the buttons back on for another try.
      setBusy(false);
    }
  };

  // Handles a single click. A folder is entered at once; a file is toggled when several may be
  // chosen, and replaces the earlier choice otherwise.
  const pick = (entry: FileDialogEntry) => {
    if (entry.kind === 'folder') {
      void open(entry.path);
      return;
    }
    // several files: each click adds or takes away one, no key to hold
    if (request.mode === 'files') setSelected((s) => (s.includes(entry.path) ? s.filter((p) => p !== entry.path) : [...s, entry.path]));
    else setSelected([entry.path]);
  };

  // In folder mode the answer is the folder being shown, not a selected row, so it needs a loaded
  // listing. In the file modes an empty selection does nothing.
  const confirm = () => {
    if (request.mode === 'folder') {
      if (!listing) return;
      // A name of blanks counts as none, and the open folder itself is then chosen.
      const name = newFolder.trim();
      // With /home/u/workspace open and new typed, the answer is /home/u/workspace/new. The window
      // does not create the folder; it only sends the path.
      void finish([name ? childPath(listing.path, name) : listing.path]);
    } else if (selected.length > 0) void finish(selected);
  };

  // Closing the dialog by any means it reports through onOpenChange counts as a cancel. A place is
  // highlighted for its own path or one below it; the added slash keeps /home/u from matching
  // /home/user. A double click on a file answers at once. With several files allowed, its two
  // clicks have already toggled the file on and off again, so the path is added back and the Set
  // removes a repeat.
  return (
    <Dialog open onOpenChange={(next) => !next && void finish(null)}>
      <DialogContent holdsOverlayLock data-file-dialog={request.mode} className="w-[min(760px,calc(100vw-48px))] gap-3">
        <DialogHeader>
          <DialogTitle>{request.title}</DialogTitle>
          <DialogDescription>
            {request.mode === 'folder' ? '打开要选择的文件夹，然后点击「选择此文件夹」' : request.mode === 'files' ? '点击文件即可选中或取消，可选择多个' : '点击选择一个文件'}
          </DialogDescription>
        </DialogHeader>
        <div className="flex h-[min(420px,calc(100vh-260px))] min-h-[220px] gap-3">
          <nav aria-label="位置" className="flex w-32 shrink-0 flex-col gap-1">
            {request.places.map((place) => (
              <button
                key={place.path}
                type="button"
                title={place.path}
                onClick={() => void open(place.path)}
                className={cn(
                  'flex items-center gap-1.5 rounded-md px-2 py-1.5 text-left text-xs hover:bg-accent',
                  listing && (listing.path === place.path || listing.path.startsWith(`${place.path}/`)) && 'bg-accent font-medium',
                )}
              >
                <Folder aria-hidden className="h-3.5 w-3.5 shrink-0 text-primary" />
                <span className="truncate">{place.label}</span>
              </button>
            ))}
          </nav>
          <div className="flex min-w-0 flex-1 flex-col rounded-lg border border-border">
            <div className="flex items-center gap-2 border-b border-border px-2 py-1.5">
              <Button variant="ghost" size="xs" aria-label="上一级" disabled={!listing?.parent || loading} onClick={() => listing?.parent && void open(listing.parent)}>
                <ArrowUp aria-hidden className="h-3.5 w-3.5" />
              </Button>
              <span data-file-dialog-path className="min-w-0 flex-1 truncate font-mono text-[11px] text-muted-foreground" title={listing?.path}>
                {listing?.path ?? request.startPath}
              </span>
              {loading ? <Loader2 aria-hidden className="h-3.5 w-3.5 animate-spin text-muted-foreground" /> : null}
            </div>
            <ul role="listbox" aria-label="文件" aria-multiselectable={request.mode === 'files'} className="min-h-0 flex-1 overflow-y-auto p-1">
              {entries.map((entry) => (
                <li
                  key={entry.path}
                  role="option"
                  aria-selected={selected.includes(entry.path)}
                  data-entry-kind={entry.kind}
                  onClick={() => pick(entry)}
                  onDoubleClick={() => entry.kind === 'file' && void finish(request.mode === 'files' ? [...new Set([...selected, entry.path])] : [entry.path])}
                  className={cn(
                    'flex cursor-default items-center gap-2 rounded px-2 py-1 text-xs select-none hover:bg-accent',
                    selected.includes(entry.path) && 'bg-primary/15 text-primary',
                  )}
                >
                  {entry.kind === 'folder' ? <Folder aria-hidden className="h-3.5 w-3.5 shrink-0 text-primary" /> : <File aria-hidden className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />}
                  <span className="min-w-0 flex-1 truncate">{entry.name}</span>
                  {entry.kind === 'file' ? <span className="shrink-0 text-[11px] text-muted-foreground">{formatBytes(entry.size)}</span> : null}
                </li>
              ))}
              {listing && entries.length === 0 && !loading ? <li className="px-2 py-6 text-center text-xs text-muted-foreground">此文件夹中没有可选择的项目</li> : null}
              {listing?.truncated ? <li className="px-2 py-1 text-[11px] text-muted-foreground">项目过多，仅显示前一部分</li> : null}
            </ul>
          </div>
        </div>
        {error ? (
          <p role="alert" className="text-xs text-destructive">
            {error}
          </p>
        ) : null}
        <DialogFooter className="flex-wrap">
          {filters.length > 0 ? (
            <select
              aria-label="文件类型"
              value={filterIndex}
              onChange={(event) => setFilterIndex(Number(event.target.value))}
              className="mr-auto h-7 max-w-[260px] rounded-md border border-border bg-background px-2 text-xs"
            >
              {filters.map((f, i) => (
                <option key={`${f.name}-${i}`} value={i}>
                  {f.extensions.includes('*') ? f.name : `${f.name} (${f.extensions.map((e) => `*.${e}`).join(', ')})`}
                </option>
              ))}
            </select>
          ) : null}
          {request.mode === 'folder' && request.canCreateFolder ? (
            <label className="mr-auto flex items-center gap-1.5 text-xs text-muted-foreground">
              <FolderPlus aria-hidden className="h-3.5 w-3.5" />
              <input
                aria-label="新文件夹名称"
                placeholder="新文件夹名称（可选）"
                value={newFolder}
                onChange={(event) => setNewFolder(event.target.value)}
                className="h-7 w-44 rounded-md border border-border bg-background px-2 text-xs text-foreground"
              />
            </label>
          ) : null}
          {request.mode === 'files' && selected.length > 0 ? <span className="text-xs text-muted-foreground">{`已选 ${selected.length} 项`}</span> : null}
          <Button variant="outline" size="sm" disabled={busy} onClick={() => void finish(null)}>
            取消
          </Button>
          <Button size="sm" disabled={busy || !listing || (request.mode !== 'folder' && selected.length === 0)} onClick={confirm}>
            {request.mode === 'folder' ? '选择此文件夹' : '打开'}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
