/**
 * The library's folder sidebar: resizable, sortable, searchable tree of the
 * workspace folders with a form for new sub-folders. Rows are windowed from
 * the first frame and keyed by folder, so a workspace with a hundred thousand
 * folders draws only what is in view, and rows stay put while the folder list
 * is still arriving.
 */
import {
  ArrowDownAZ,
  ArrowDownWideNarrow,
  ChevronDown,
  ChevronRight,
  ChevronsDownUp,
  ChevronsUpDown,
  Film,
  Folder,
  FolderOpen,
  FolderPlus,
  Layers,
  Package,
  Search,
  SlidersHorizontal,
  Sparkles,
  SquareArrowOutUpRight,
  X,
} from 'lucide-react';
import { memo, useDeferredValue, useEffect, useMemo, useRef, useState, type FormEvent, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import type { FolderRecord } from '../../shared/types/assets';
import { buildDamFolderRows, collectNonRootAncestorIds, folderById, getFolderDisplayMeta, ROOT_FOLDER_LABEL, type DamFolderRow, type FolderSortMode } from '../foundation/folder-tree';
import { writeLocalKey } from '../foundation/local-keys';
import { whenIdle } from '../foundation/when-idle';
import { useWorkbench } from '../foundation/store/store-context';
import { Button } from '../foundation/ui/button';
import { cn } from '../foundation/ui/cn';
import { Tooltip, TooltipContent, TooltipTrigger } from '../foundation/ui/tooltip';
import { formatIpcError } from './format';
import {
  buildToggleAllMap,
  clampSidebarWidth,
  DAM_FOLDER_SORT_STORAGE_KEY,
  DAM_SIDEBAR_WIDTH_STORAGE_KEY,
  DEFAULT_DAM_SIDEBAR_WIDTH,
  expandAncestors,
  folderIconKind,
  readInitialDamFolderSort,
  readInitialDamSidebarWidth,
  type FolderIconKind,
} from './library-model';
import { rowRange, useRowWindow } from './use-row-window';

/**
 * Pixel height of each folder row. The window calculation and the absolute offsets both build on
 * it, and the row's h-[30px] class has to match, or rows would overlap or leave gaps.
 */
const ROW_HEIGHT = 30;
/**
 * Slot for the root row, whose own box is 30 high, leaving 4 pixels of space below it.
 */
const ROOT_ROW_HEIGHT = 34;
/**
 * Matches the separator's markup: a 1 pixel line with 4 pixels of margin above and below.
 */
const SEPARATOR_HEIGHT = 9;
/**
 * Pixels per tree level: a row at depth 2 starts at 4 + 2 * 14 = 32, and its guide lines stand at
 * 13 and 27.
 */
const INDENT = 14;
/**
 * Extra rows drawn beyond the view, so that a short scroll does not meet empty space.
 */
const OVERSCAN_ROWS = 12;

/**
 * Typed by FolderIconKind, so a kind added in the model without an icon here fails to compile.
 */
const ICONS: Record<FolderIconKind, typeof Folder> = {
  package: Package,
  sparkles: Sparkles,
  sliders: SlidersHorizontal,
  film: Film,
  'folder-open': FolderOpen,
  folder: Folder,
};

/**
 * An icon-only button, so label is its accessible name and tooltip the longer hint. Leaving out
 * active omits aria-pressed, which keeps plain actions from being announced as toggles.
 */
function HeaderButton({ label, tooltip, active, onClick, children }: { label: string; tooltip: string; active?: boolean; onClick(): void; children: React.ReactNode }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <button
          type="button"
          aria-label={label}
          aria-pressed={active}
          onClick={onClick}
          className={cn(
            'inline-flex h-6 w-6 items-center justify-center rounded text-muted-foreground hover:bg-accent hover:text-foreground',
            active && 'bg-primary-tint text-primary hover:bg-primary-tint hover:text-primary',
          )}
        >
          {children}
        </button>
      </TooltipTrigger>
      <TooltipContent>{tooltip}</TooltipContent>
    </Tooltip>
  );
}

/**
 * Sits inside a clickable row that also handles keys, so it keeps both kinds of event to itself.
 * It is invisible until the row is hovered or holds focus, but keeps its space, so the label does
 * not shift.
 */
function RevealButton({ label, title, onReveal }: { label: string; title: string; onReveal(): void }) {
  return (
    <button
      type="button"
      aria-label={label}
      title={title}
      onClick={(event) => {
        // Without this the row's click handler would also select the folder.
        event.stopPropagation();
        onReveal();
      }}
      onKeyDown={(event) => event.stopPropagation()}
      className="invisible inline-flex h-5 w-5 shrink-0 items-center justify-center rounded text-muted-foreground hover:bg-surface hover:text-foreground group-hover:visible group-focus-within:visible"
    >
      <SquareArrowOutUpRight className="h-3 w-3" />
    </button>
  );
}

export interface FolderSidebarProps {
  /**
   * Parent for a new sub-folder; null sends an empty path, which means the workspace root.
   */
  selectedFolder: FolderRecord | null;
  selectedRawFolderLabel: string;
  /** False while the library is kept behind the browser: the tree waits for the next visit to follow the folder list. */
  shown?: boolean;
}

/**
 * Decides which folder list the tree sees and leaves the drawing to the memoised view. While shown
 * it follows the store at once; while hidden it keeps the last list until a complete one can be
 * taken in.
 */
export function FolderSidebar({ selectedFolder, selectedRawFolderLabel, shown = true }: FolderSidebarProps) {
  const listedFolders = useWorkbench((state) => state.folders);
  const foldersListed = useWorkbench((state) => state.foldersListed);
  // a big list arrives in parts and changes with the files: out of sight, each would cost a tree nobody sees
  const heldFolders = useRef(listedFolders);
  // Assigned during rendering so that a shown tree gets the new list in this same pass. Doing it
  // in an effect would draw the old list first.
  if (shown) heldFolders.current = listedFolders;
  const folders = heldFolders.current;
  // The number itself is not read. Changing a ref does not cause a render, so adopt raises this
  // counter to make the new list reach the view.
  const [, setAdopted] = useState(0);
  // ...but a complete list is taken in when the window is idle, so the next visit finds its rows made and laid out
  useEffect(() => {
    // Nothing to adopt when the tree is shown, when the list is incomplete, or when the held array
    // is already the store's. The last test compares identity, so any new array counts as a
    // change.
    if (shown || !foldersListed || heldFolders.current === listedFolders) return;
    const adopt = () => {
      heldFolders.current = listedFolders;
      setAdopted((n) => n + 1);
    };
    // What whenIdle returns serves as the effect's cleanup, which React runs before the next pass
    // of this effect and on unmount.
    return whenIdle(adopt, 5000);
  }, [shown, foldersListed, listedFolders]);
  return <FolderSidebarView folders={folders} foldersListed={foldersListed} selectedFolder={selectedFolder} selectedRawFolderLabel={selectedRawFolderLabel} />;
}

/**
 * Props are compared one by one by memo, so they have to keep their identity between renders; an
 * array built anew in the parent would defeat it.
 */
interface FolderSidebarViewProps {
  folders: FolderRecord[];
  foldersListed: boolean;
  selectedFolder: FolderRecord | null;
  selectedRawFolderLabel: string;
}

// showing or hiding the library changes none of these: the tree is not drawn again for it
const FolderSidebarView = memo(function FolderSidebarView({ folders, foldersListed, selectedFolder, selectedRawFolderLabel }: FolderSidebarViewProps) {
  const damSelectedFolderId = useWorkbench((state) => state.damSelectedFolderId);
  const setDamSelectedFolder = useWorkbench((state) => state.setDamSelectedFolder);
  const createDamSubfolder = useWorkbench((state) => state.createDamSubfolder);
  const revealDamPath = useWorkbench((state) => state.revealDamPath);

  // The reader functions are passed uncalled, so React runs them for the first render only and
  // storage is not read again on later ones.
  const [sidebarWidth, setSidebarWidth] = useState(readInitialDamSidebarWidth);
  const [folderSortMode, setFolderSortMode] = useState<FolderSortMode>(readInitialDamFolderSort);
  const [folderSearchQuery, setFolderSearchQuery] = useState('');
  const [creatingSubfolder, setCreatingSubfolder] = useState(false);
  const [newFolderName, setNewFolderName] = useState('');
  const [createError, setCreateError] = useState('');
  const [creating, setCreating] = useState(false);
  // Holds the open or closed choice by folder id. Searching has its own map below, so rows opened
  // or closed in search results leave the normal tree as it was.
  const [toggledExpanded, setToggledExpanded] = useState<Record<string, boolean>>({});
  const [searchToggledExpanded, setSearchToggledExpanded] = useState<Record<string, boolean>>({});
  // The id whose ancestors were opened last, kept in a ref because changing it must not cause a
  // render.
  const lastAutoExpanded = useRef<string | null>(null);
  // Set only while a drag is running; calling it removes the drag's window listeners.
  const resizeCleanup = useRef<(() => void) | null>(null);
  const nameInputRef = useRef<HTMLInputElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);

  // the box shows each keystroke at once; filtering a big tree follows as soon as the window is free
  const treeSearchQuery = useDeferredValue(folderSearchQuery);
  // Follows the deferred text, not the box, so that the layout switches together with the rows it
  // belongs to. Blanks alone do not count as a search.
  const filtered = treeSearchQuery.trim() !== '';
  // Rebuilt only when an input changes; scrolling alters the view but reuses this tree and just
  // asks it for other rows.
  const tree = useMemo(
    () => buildDamFolderRows({ folders, toggledExpanded, searchToggledExpanded, sortMode: folderSortMode, searchQuery: treeSearchQuery }),
    [folders, toggledExpanded, searchToggledExpanded, folderSortMode, treeSearchQuery],
  );
  const view = useRowWindow(scrollRef, ROW_HEIGHT);

  // Open the ancestors of a newly selected folder once; the user may collapse them again.
  useEffect(() => {
    // Skips a folder already handled, because this effect also runs whenever the folder list
    // changes and would reopen what the user has closed.
    if (!damSelectedFolderId || damSelectedFolderId === lastAutoExpanded.current) return;
    // The selected folder may not have arrived yet. Returning before the id is recorded lets a
    // later list try again.
    if (!folderById(folders).has(damSelectedFolderId)) return;
    lastAutoExpanded.current = damSelectedFolderId;
    const ancestors = collectNonRootAncestorIds(folders, damSelectedFolderId);
    // Uses the updater form, so choices made since this render are kept and the ancestors are
    // added to them.
    setToggledExpanded((current) => expandAncestors(current, folders, ancestors));
  }, [damSelectedFolderId, folders]);

  // Ends a drag still running on unmount; its listeners are on the window and would otherwise stay
  // there.
  useEffect(() => () => resizeCleanup.current?.(), []);

  // The input exists only while the form is open, so focus has to wait until the form has
  // rendered.
  useEffect(() => {
    if (creatingSubfolder) nameInputRef.current?.focus();
  }, [creatingSubfolder]);

  // the root and its separator above the folder rows, the loading line below them; every folder row has the same height
  const rootShown = !!tree.rootFolder && !filtered;
  // Offset of the first folder row: 34 + 9 = 43 below the root, 34 when no rows follow, and 0
  // during a search, when the root is hidden.
  const rowsTop = rootShown ? ROOT_ROW_HEIGHT + (tree.count > 0 ? SEPARATOR_HEIGHT : 0) : 0;
  // Needs at least one folder, so an empty workspace shows no loading line, and it stays away
  // during a search.
  const loadingShown = !foldersListed && folders.length > 0 && !filtered;
  // Gives the scroll area its full length although few rows exist. With the root, 10 rows and the
  // loading line this is 43 + 300 + 30 = 373.
  const totalHeight = rowsTop + tree.count * ROW_HEIGHT + (loadingShown ? ROW_HEIGHT : 0);
  // Row indexes to draw, counted from the first folder row, so rowsTop has to be passed in. endRow
  // lies one past the last drawn row.
  const [firstRow, endRow] = rowRange(view, rowsTop, ROW_HEIGHT, tree.count, OVERSCAN_ROWS);
  // Scrolling within the same range keeps the same array, so the rows are not fetched again.
  const drawnRows = useMemo(() => tree.rowsIn(firstRow, endRow), [tree, firstRow, endRow]);
  // The root gets the same overscan as the rows: with rowsTop at 43 it is dropped once the view's
  // top reaches 43 + 12 * 30 = 403.
  const headInView = view.top < rowsTop + OVERSCAN_ROWS * ROW_HEIGHT;
  // The loading line follows the last row, so it is needed only when the drawn range reaches the
  // end.
  const loadingInView = endRow >= tree.count;

  // Listens on the window instead of the narrow handle, so the drag goes on when the pointer
  // leaves it. The width follows each move, but storage is written once, on release.
  const startSidebarResize = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    // Keeps the browser from starting a text selection under the drag.
    event.preventDefault();
    // A drag that is still registered ends first, so two sets of listeners cannot pull at the
    // width together.
    resizeCleanup.current?.();
    const startX = event.clientX;
    const startWidth = sidebarWidth;
    // The handlers keep the sidebarWidth of the render in which they were made, so the current
    // width is carried here for onUp to store. A press without a move stores the starting width.
    let last = startWidth;
    const onMove = (move: PointerEvent) => {
      // Measured from the start of the drag, not from the previous move. After the clamp has held
      // the width, the edge therefore moves again only when the pointer is back within range.
      last = clampSidebarWidth(startWidth + move.clientX - startX);
      setSidebarWidth(last);
    };
    // Removes the listeners before writing, so the drag is over even if the write should fail.
    const onUp = () => {
      cleanup();
      writeLocalKey(DAM_SIDEBAR_WIDTH_STORAGE_KEY, String(last));
    };
    const cleanup = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      resizeCleanup.current = null;
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    resizeCleanup.current = cleanup;
  };

  // Writes the default to storage too, otherwise the old width would return on the next mount.
  const resetSidebarWidth = () => {
    setSidebarWidth(DEFAULT_DAM_SIDEBAR_WIDTH);
    writeLocalKey(DAM_SIDEBAR_WIDTH_STORAGE_KEY, String(DEFAULT_DAM_SIDEBAR_WIDTH));
  };

  const handleToggleFolderSort = () => {
    // With two modes, anything other than 'recent' switches back to it.
    const next: FolderSortMode = folderSortMode === 'recent' ? 'name' : 'recent';
    setFolderSortMode(next);
    writeLocalKey(DAM_FOLDER_SORT_STORAGE_KEY, next);
  };

  const handleFolderSearchChange = (text: string) => {
    setFolderSearchQuery(text);
    // Choices made in the search results end with the search, so the next one starts from its own
    // default expansion. The trim matches the test for filtered.
    if (text.trim() === '') setSearchToggledExpanded({});
  };

  // The caller passes the state it has drawn, because a folder without an entry in the map may be
  // open or closed by default. Storing the opposite of what is on screen makes the first click
  // work in both cases.
  const toggleFolderExpand = (folderId: string, currentlyExpanded: boolean) => {
    const apply = (map: Record<string, boolean>) => ({ ...map, [folderId]: !currentlyExpanded });
    if (filtered) setSearchToggledExpanded(apply);
    else setToggledExpanded(apply);
  };

  const handleToggleAllContainers = () => {
    // One open container is enough to make this a collapse; with all of them closed it expands.
    // The new map replaces the old one, so earlier single choices are dropped.
    const map = buildToggleAllMap(folders, tree.anyContainerExpanded);
    if (filtered) setSearchToggledExpanded(map);
    else setToggledExpanded(map);
  };

  const handleCreateSubfolder = async (event?: FormEvent) => {
    // Stops the form's own submission, which would reload the page.
    event?.preventDefault();
    const name = newFolderName.trim();
    // A blank name does nothing, and the creating check stops Enter from sending the same folder
    // twice while the first call waits.
    if (!name || creating) return;
    setCreating(true);
    setCreateError('');
    try {
      // The parent is the folder selected at the time of the call, or the workspace root when
      // there is none.
      const created = await createDamSubfolder(selectedFolder?.relPath ?? '', name);
      // Reached only after success: a refusal jumps to the catch, which leaves the form open with
      // its text so that the name can be corrected.
      setNewFolderName('');
      setCreatingSubfolder(false);
      // Selecting loads the folder's assets, and that is not awaited, so the form is free again at
      // once. Without an id the selection stays as it is.
      if (created?.id) void setDamSelectedFolder(created.id);
    } catch (error) {
      setCreateError(formatIpcError(error) || '新建文件夹失败');
    } finally {
      setCreating(false);
    }
  };

  const selectOnKey = (event: KeyboardEvent, folderId: string) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps the space key from scrolling the tree while it selects the focused row.
      event.preventDefault();
      void setDamSelectedFolder(folderId);
    }
  };

  // The root has no arrow keys and no toggle, because it does not collapse; the other rows are
  // drawn by renderFolderRow. Its reveal button passes an empty path for the workspace directory.
  const renderRootRow = (root: FolderRecord) => {
    const selected = root.id === damSelectedFolderId;
    return (
      <Tooltip>
        <TooltipTrigger asChild>
          <div
            role="treeitem"
            aria-selected={selected}
            aria-level={1}
            tabIndex={0}
            data-folder-id={root.id}
            onClick={() => void setDamSelectedFolder(root.id)}
            onKeyDown={(event) => selectOnKey(event, root.id)}
            className={cn(
              'group flex h-[30px] cursor-default items-center gap-2 rounded-md px-2 text-[13px] outline-none focus-visible:ring-2 focus-visible:ring-ring/60',
              selected ? 'bg-primary-tint font-medium text-primary' : 'hover:bg-accent',
            )}
          >
            <Layers className="h-4 w-4 shrink-0" />
            <span className="min-w-0 flex-1 truncate">{ROOT_FOLDER_LABEL}</span>
            <RevealButton label="在系统文件夹中打开工作区根目录" title="在系统文件夹中打开" onReveal={() => revealDamPath('')} />
            <span className="shrink-0 text-[11px] tabular-nums text-muted-foreground">{root.assetCount}</span>
          </div>
        </TooltipTrigger>
        <TooltipContent side="right">
          <div>{ROOT_FOLDER_LABEL}</div>
          <div className="opacity-80">根目录: {root.name}</div>
        </TooltipContent>
      </Tooltip>
    );
  };

  // Draws one folder from its tree node. A row without children gets a blank of the toggle's size,
  // so labels on the same level line up, and no aria-expanded, which would announce it as
  // expandable.
  const renderFolderRow = (node: DamFolderRow) => {
    const { folder, depth } = node;
    // The label depends on the parent as well, so the node carries its parent folder along.
    const display = getFolderDisplayMeta(folder, node.parentFolder);
    const selected = folder.id === damSelectedFolderId;
    const Icon = ICONS[folderIconKind(folder, selected)];
    // Tooltip line for products that name a platform, an id or both. filter(Boolean) drops the
    // missing part, so a lone id shows without a leading dot.
    const source = folder.folderKind === 'product' && (folder.platform || folder.platformProductId)
      ? [folder.platform ? `来源: ${folder.platform}` : '', folder.platformProductId ? `ID: ${folder.platformProductId}` : ''].filter(Boolean).join(' · ')
      : '';
    // The arrows act only where they change something: right opens a closed folder and left closes
    // an open one. Elsewhere the key is left alone, so the browser can still scroll.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Enter' || event.key === ' ') selectOnKey(event, folder.id);
      else if (event.key === 'ArrowRight' && node.hasChildren && !node.expanded) {
        event.preventDefault();
        toggleFolderExpand(folder.id, false);
      } else if (event.key === 'ArrowLeft' && node.hasChildren && node.expanded) {
        event.preventDefault();
        toggleFolderExpand(folder.id, true);
      }
    };
    return (
      <Tooltip>
        <TooltipTrigger asChild>
          <div
            role="treeitem"
            aria-selected={selected}
            aria-expanded={node.hasChildren ? node.expanded : undefined}
            aria-level={depth + 1}
            tabIndex={0}
            data-folder-id={folder.id}
            onClick={() => void setDamSelectedFolder(folder.id)}
            onKeyDown={onKeyDown}
            className={cn(
              'group relative flex h-[30px] cursor-default items-center gap-1.5 rounded-md pr-2 text-[13px] outline-none focus-visible:ring-2 focus-visible:ring-ring/60',
              selected ? 'bg-primary-tint font-medium text-primary' : 'hover:bg-accent',
              !selected && folder.assetCount === 0 && 'opacity-55',
            )}
            style={{ paddingLeft: 4 + depth * INDENT }}
          >
            {Array.from({ length: depth }, (_, level) => (
              <span key={level} aria-hidden className="absolute bottom-0 top-0 w-px bg-border" style={{ left: 13 + level * INDENT }} />
            ))}
            {node.hasChildren ? (
              <button
                type="button"
                aria-label={node.expanded ? '收起子目录' : '展开子目录'}
                onClick={(event) => {
                  // Expanding must not select the folder too. The toggle also keeps its key events
                  // from the row, so Enter on it does not select.
                  event.stopPropagation();
                  toggleFolderExpand(folder.id, node.expanded);
                }}
                onKeyDown={(event) => event.stopPropagation()}
                className="inline-flex h-5 w-5 shrink-0 items-center justify-center rounded text-muted-foreground hover:bg-surface hover:text-foreground"
              >
                {node.expanded ? <ChevronDown className="h-3.5 w-3.5" /> : <ChevronRight className="h-3.5 w-3.5" />}
              </button>
            ) : (
              <span aria-hidden className="h-5 w-5 shrink-0" />
            )}
            <Icon className="h-4 w-4 shrink-0" />
            <span className="min-w-0 flex-1 truncate">{display.label}</span>
            <RevealButton label="在系统文件夹中打开" title="在系统文件夹中打开" onReveal={() => revealDamPath(folder.relPath)} />
            <span className="shrink-0 text-[11px] tabular-nums text-muted-foreground">{folder.assetCount}</span>
          </div>
        </TooltipTrigger>
        <TooltipContent side="right">
          <div>{display.label}</div>
          {source ? <div className="opacity-80">{source}</div> : null}
          {display.captureDate ? <div className="opacity-80">采集日期: {display.captureDate}</div> : null}
          <div className="break-all opacity-80">{folder.relPath}</div>
        </TooltipContent>
      </Tooltip>
    );
  };

  /** Absolutely placed at its offset, so rows out of view take no room and no work. */
  const placed = (key: string, top: number, height: number, content: React.ReactNode) => (
    <div key={key} className="absolute left-0 top-0 w-full" style={{ height, transform: `translateY(${top}px)` }}>
      {content}
    </div>
  );

  // Collects the parts in view. Each is placed by its own offset, so leaving out the root or the
  // loading line does not move the others.
  const renderFolderTreeNodes = () => {
    const out: React.ReactNode[] = [];
    if (rootShown && headInView) {
      out.push(placed(`root:${tree.rootFolder!.id}`, 0, ROOT_ROW_HEIGHT, renderRootRow(tree.rootFolder!)));
      if (tree.count > 0) out.push(placed('separator', ROOT_ROW_HEIGHT, SEPARATOR_HEIGHT, <div role="separator" className="mx-2 my-1 h-px bg-border" />));
    }
    // i counts within the drawn slice, so firstRow is added back to get the place in the whole
    // tree: with firstRow 20 and rowsTop 43 the first drawn row sits at 643. The folder id as key
    // keeps a row's element when its index changes.
    drawnRows.forEach((row, i) => out.push(placed(row.folder.id, rowsTop + (firstRow + i) * ROW_HEIGHT, ROW_HEIGHT, renderFolderRow(row))));
    if (loadingShown && loadingInView) {
      out.push(
        placed('loading', rowsTop + tree.count * ROW_HEIGHT, ROW_HEIGHT, <div className="flex h-[30px] items-center px-2 text-[12px] text-muted-foreground">正在载入目录…</div>),
      );
    }
    return out;
  };

  // Tied to the search, so an empty workspace shows an empty tree instead of the no-match message.
  const noMatch = filtered && tree.count === 0;

  return (
    <aside data-region="library-sidebar" className="relative flex h-full shrink-0 flex-col border-r border-border bg-surface" style={{ width: sidebarWidth }}>
      <div
        role="separator"
        aria-orientation="vertical"
        title="拖拽调整目录栏宽度（双击恢复默认宽度）"
        onPointerDown={startSidebarResize}
        onDoubleClick={resetSidebarWidth}
        className="absolute -right-[3px] top-0 z-10 h-full w-1.5 cursor-col-resize hover:bg-primary/30 active:bg-primary/50"
      />
      <div className="flex h-10 shrink-0 items-center gap-1 px-3">
        <h2 className="flex-1 text-[13px] font-semibold">本地目录</h2>
        {folderSortMode === 'recent' ? (
          <HeaderButton label="切换为按名称排序" tooltip="当前：最新优先（点击切换为按名称排序）" onClick={handleToggleFolderSort}>
            <ArrowDownWideNarrow className="h-3.5 w-3.5" />
          </HeaderButton>
        ) : (
          <HeaderButton label="切换为按最新时间排序" tooltip="当前：名称正序（点击切换为最新优先）" onClick={handleToggleFolderSort}>
            <ArrowDownAZ className="h-3.5 w-3.5" />
          </HeaderButton>
        )}
        {tree.hasExpandableFolders ? (
          <HeaderButton
            label={tree.anyContainerExpanded ? '收起全部目录' : '展开目录层级'}
            tooltip={tree.anyContainerExpanded ? '收起全部目录' : '展开目录层级'}
            onClick={handleToggleAllContainers}
          >
            {tree.anyContainerExpanded ? <ChevronsDownUp className="h-3.5 w-3.5" /> : <ChevronsUpDown className="h-3.5 w-3.5" />}
          </HeaderButton>
        ) : null}
        <HeaderButton label="新建子文件夹" tooltip="在当前选中目录下新建文件夹" active={creatingSubfolder} onClick={() => setCreatingSubfolder((open) => !open)}>
          <FolderPlus className="h-3.5 w-3.5" />
        </HeaderButton>
      </div>

      <div className="px-3 pb-2">
        <div className="relative">
          <Search className="pointer-events-none absolute left-2 top-1/2 h-3.5 w-3.5 -translate-y-1/2 text-muted-foreground" />
          <input
            type="text"
            value={folderSearchQuery}
            placeholder="搜索目录、商品标题或 ID..."
            onChange={(event) => handleFolderSearchChange(event.target.value)}
            onKeyDown={(event) => {
              // Escape is taken over only while there is text to clear; with an empty box it
              // passes on untouched.
              if (event.key === 'Escape' && folderSearchQuery) {
                event.preventDefault();
                handleFolderSearchChange('');
              }
            }}
            className="h-7 w-full rounded-md border border-border bg-background pl-7 pr-7 text-xs outline-none placeholder:text-muted-foreground focus:border-primary"
          />
          {folderSearchQuery ? (
            <button
              type="button"
              aria-label="清空目录搜索"
              onClick={() => handleFolderSearchChange('')}
              className="absolute right-1 top-1/2 inline-flex h-5 w-5 -translate-y-1/2 items-center justify-center rounded text-muted-foreground hover:text-foreground"
            >
              <X className="h-3 w-3" />
            </button>
          ) : null}
        </div>
      </div>

      {creatingSubfolder ? (
        <form onSubmit={handleCreateSubfolder} className="mx-3 mb-2 flex flex-col gap-2 rounded-md border border-border bg-background p-2">
          {selectedRawFolderLabel ? <div className="truncate text-[11px] text-muted-foreground">新建于: {selectedRawFolderLabel}</div> : null}
          <input
            ref={nameInputRef}
            type="text"
            value={newFolderName}
            placeholder="输入新建文件夹名称..."
            onChange={(event) => {
              setNewFolderName(event.target.value);
              // The error concerned the previous name, so it goes as soon as the text changes.
              setCreateError('');
            }}
            className="h-7 w-full rounded-md border border-border bg-surface px-2 text-xs outline-none placeholder:text-muted-foreground focus:border-primary"
          />
          {createError ? (
            <p role="alert" className="text-[11px] leading-4 text-destructive">
              {createError}
            </p>
          ) : null}
          <div className="flex justify-end gap-1.5">
            <Button
              variant="ghost"
              size="xs"
              onClick={() => {
                // Closes the form but keeps the typed name, which is there again when the form is
                // reopened; the error is not kept.
                setCreatingSubfolder(false);
                setCreateError('');
              }}
            >
              取消
            </Button>
            <Button type="submit" size="xs" disabled={creating}>
              创建
            </Button>
          </div>
        </form>
      ) : null}

      <div ref={scrollRef} role="tree" aria-label="本地目录树" className="min-h-0 flex-1 overflow-y-auto px-2 pb-3">
        {noMatch ? (
          <div className="flex flex-col items-center gap-2 px-3 py-8 text-center text-xs text-muted-foreground">
            <span>未找到匹配的目录或商品</span>
            <Button variant="outline" size="xs" onClick={() => handleFolderSearchChange('')}>
              清空目录搜索
            </Button>
          </div>
        ) : (
          <div className="relative w-full" style={{ height: totalHeight }}>
            {renderFolderTreeNodes()}
          </div>
        )}
      </div>
    </aside>
  );
});

