/**
 * The open dialog drawn by the window UI, for desktops with no picker of
 * their own. The core does what a system dialog would: it lists folders and
 * checks the choice. Only the places it names (the user's home, the
 * workspace) can be browsed, and only while a dialog is open; what comes back
 * must lie inside them and be of the kind asked for.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  FileDialogAnswer,
  FileDialogEntry,
  FileDialogEvent,
  FileDialogFilter,
  FileDialogListInput,
  FileDialogListing,
  FileDialogMode,
  FileDialogPlace,
} from '../../../../shared/types/file-dialog';
import { isPathInside } from '../../../common/workspace-paths';
import type { OpenDialogOptions, OpenDialogResult, WindowDrawnFileDialogs } from '../../desktop';

/**
 * Most entries one listing returns; a longer folder is cut and marked truncated.
 */
export const MAX_LISTED_ENTRIES = 2000;
export const DIALOG_GONE_MESSAGE = '文件选择已结束，请重新打开';
export const OUTSIDE_PLACES_MESSAGE = '只能浏览主目录与工作区中的文件';
export const NOT_A_FOLDER_MESSAGE = '该位置不是可打开的文件夹';
export const BAD_CHOICE_MESSAGE = '所选项目不存在或不符合要求，请重新选择';

/**
 * The one dialog in progress. Its roots are real paths taken when it opened, so places that change
 * later count only from the next dialog.
 */
interface OpenDialog {
  request: Extract<FileDialogEvent, { mode: FileDialogMode }>;
  roots: string[];
  settle(result: OpenDialogResult): void;
}

/**
 * Follows links and folds "..", so callers compare where a path really leads. Null stands for
 * whatever can't be resolved, such as a missing file or a broken link.
 */
function realpathOrNull(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

/** A folder name the user typed: one plain segment. */
function isPlainName(name: string): boolean {
  return !!name && name !== '.' && name !== '..' && !/[/\\\0]/.test(name) && name.trim() === name;
}

/**
 * A folder request wins over multiSelections: with both set, one folder is chosen.
 */
function modeOf(options: OpenDialogOptions): FileDialogMode {
  const props = new Set(options.properties ?? []);
  if (props.has('openDirectory')) return 'folder';
  return props.has('multiSelections') ? 'files' : 'file';
}

/**
 * Brings extensions to one form, ".JPG" to "jpg", and drops filters left with none. They are only
 * passed to the window; list and answer do not apply them.
 */
function filtersOf(options: OpenDialogOptions): FileDialogFilter[] {
  return (options.filters ?? [])
    .map((f) => ({ name: String(f.name), extensions: f.extensions.map((e) => String(e).toLowerCase().replace(/^\./, '')).filter(Boolean) }))
    .filter((f) => f.extensions.length > 0);
}

/**
 * Connect comes first, then showOpenDialog; list and answer work only with the id of the dialog
 * now open. That dialog ends through answer, a newer dialog, dispose or a failing show.
 */
export class WindowFileDialogs implements WindowDrawnFileDialogs {
  private show: ((event: FileDialogEvent) => void) | null = null;
  private places: () => FileDialogPlace[] = () => [];
  private open: OpenDialog | null = null;

  constructor(private readonly homeDir: string) {}

  connect(show: (event: FileDialogEvent) => void, places: () => FileDialogPlace[]): { dispose(): void } {
    this.show = show;
    this.places = places;
    return {
      dispose: () => {
        // A later connect has taken over; this old handle must not disconnect it or cancel its
        // dialog.
        if (this.show !== show) return;
        // Cleared before end, so the disposed window gets no closed event while the waiting caller
        // still gets a cancel.
        this.show = null;
        this.end({ canceled: true, filePaths: [] });
      },
    };
  }

  get isConnected(): boolean {
    return this.show !== null;
  }

  /** Opens the dialog in the window; a newer one cancels the older. Raises when no window listens. */
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const show = this.show;
    if (!show) return Promise.reject(new Error('窗口尚未就绪，无法显示文件选择器'));
    // Ended before the new dialog is stored, because end acts on whatever is open; the window
    // hears of the close before the new request.
    this.end({ canceled: true, filePaths: [] });
    const places = this.knownPlaces();
    const roots = places.map((p) => p.path);
    const start = realpathOrNull(options.defaultPath ?? '');
    // A file as default path opens its folder: /w/a.jpg starts in /w. A start outside the places
    // falls back to the first of them.
    const startDir = start && fs.statSync(start).isDirectory() ? start : start ? path.dirname(start) : null;
    const request: OpenDialog['request'] = {
      dialogId: `fdl_${randomUUID().slice(0, 12)}`,
      title: options.title || (modeOf(options) === 'folder' ? '选择文件夹' : '选择文件'),
      mode: modeOf(options),
      filters: filtersOf(options),
      startPath: startDir && roots.some((r) => isPathInside(r, startDir)) ? startDir : (roots[0] ?? this.homeDir),
      places,
      canCreateFolder: (options.properties ?? []).includes('createDirectory'),
    };
    return new Promise<OpenDialogResult>((resolve) => {
      // Stored before show is called, so the window can answer at once and a throwing show can
      // still be settled as a cancel.
      this.open = { request, roots, settle: resolve };
      try {
        show(request);
      } catch {
        this.end({ canceled: true, filePaths: [] });
      }
    });
  }

  async list(input: FileDialogListInput): Promise<FileDialogListing> {
    const open = this.current(input?.dialogId);
    const dir = realpathOrNull(String(input?.path ?? ''));
    // The first matching place counts. With a workspace inside the home, the home is the root, and
    // the user can climb from the workspace up to it.
    const root = dir ? open.roots.find((r) => isPathInside(r, dir)) : undefined;
    if (!dir || !root) throw new Error(OUTSIDE_PLACES_MESSAGE);
    let dirents: fs.Dirent[];
    try {
      dirents = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      throw new Error(NOT_A_FOLDER_MESSAGE);
    }
    const entries: FileDialogEntry[] = [];
    for (const d of dirents) {
      if (d.name.startsWith('.')) continue;
      const full = path.join(dir, d.name);
      let stat: fs.Stats;
      try {
        // a link is shown as what it points to, and only when that stays inside the places
        stat = await fs.promises.stat(full);
        if (d.isSymbolicLink()) {
          const real = realpathOrNull(full);
          if (!real || !open.roots.some((r) => isPathInside(r, real))) continue;
        }
      } catch {
        // Gone since the folder was read, a broken link or unreadable: the entry is left out and
        // the rest still listed.
        continue;
      }
      if (stat.isDirectory()) entries.push({ name: d.name, path: full, kind: 'folder', size: 0 });
      else if (stat.isFile() && open.request.mode !== 'folder') entries.push({ name: d.name, path: full, kind: 'file', size: stat.size });
    }
    // Folders come first, then names with numbers by value, so 2.jpg precedes 10.jpg. Sorting
    // before the cut makes a truncated list keep the front of this order.
    entries.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name, 'zh-Hans-CN', { numeric: true }) : a.kind === 'folder' ? -1 : 1));
    return {
      path: dir,
      parent: dir === root ? null : path.dirname(dir),
      entries: entries.slice(0, MAX_LISTED_ENTRIES),
      truncated: entries.length > MAX_LISTED_ENTRIES,
    };
  }

  async answer(input: FileDialogAnswer): Promise<void> {
    const open = this.current(input?.dialogId);
    if (input.paths === null) {
      this.end({ canceled: true, filePaths: [] });
      return;
    }
    const chosen = Array.isArray(input.paths) ? input.paths.map(String) : [];
    const { mode, canCreateFolder } = open.request;
    const ok =
      chosen.length > 0 &&
      (mode === 'files' || chosen.length === 1) &&
      chosen.every((p) => this.isChoosable(p, open, mode, canCreateFolder));
    // Thrown with the dialog still open, so the user can choose again.
    if (!ok) throw new Error(BAD_CHOICE_MESSAGE);
    // Made absolute and normalised, but links are not resolved: the caller gets the path as it was
    // chosen.
    this.end({ canceled: false, filePaths: chosen.map((p) => path.resolve(p)) });
  }

  private isChoosable(p: string, open: OpenDialog, mode: FileDialogMode, canCreateFolder: boolean): boolean {
    if (!path.isAbsolute(p)) return false;
    const real = realpathOrNull(p);
    if (real) {
      if (!open.roots.some((r) => isPathInside(r, real))) return false;
      const stat = fs.statSync(real);
      return mode === 'folder' ? stat.isDirectory() : stat.isFile();
    }
    // a new folder: a plain name inside a folder of the places
    if (mode !== 'folder' || !canCreateFolder || !isPlainName(path.basename(p))) return false;
    // Only the parent must exist. The new folder is not created here, its path is just returned.
    const parent = realpathOrNull(path.dirname(p));
    return !!parent && open.roots.some((r) => isPathInside(r, parent)) && fs.statSync(parent).isDirectory();
  }

  private current(dialogId: unknown): OpenDialog {
    const open = this.open;
    if (!open || open.request.dialogId !== dialogId) throw new Error(DIALOG_GONE_MESSAGE);
    return open;
  }

  private knownPlaces(): FileDialogPlace[] {
    const seen = new Set<string>();
    const out: FileDialogPlace[] = [];
    // The home goes first and so serves as the default start. Places that don't resolve are
    // dropped, and of two with the same real path the first label stays.
    for (const place of [{ label: '主目录', path: this.homeDir }, ...this.places()]) {
      const real = place.path ? realpathOrNull(place.path) : null;
      if (!real || seen.has(real)) continue;
      seen.add(real);
      out.push({ label: place.label, path: real });
    }
    return out;
  }

  private end(result: OpenDialogResult): void {
    const open = this.open;
    if (!open) return;
    // Cleared first, so a second end during settling or from the window's callback finds nothing
    // to do.
    this.open = null;
    open.settle(result);
    if (result.canceled) {
      try {
        this.show?.({ dialogId: open.request.dialogId, closed: true });
      } catch {}
    }
  }
}
