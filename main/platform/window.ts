import type { IpcSender } from './ipc';
import type { BeforeInputHandler, Rectangle } from './input';

export type { Rectangle } from './input';

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface MainWindowOptions {
  bounds: Rectangle;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  titleBarOverlay: TitleBarOverlay;
}

export type MainWindowEvent = 'resize' | 'maximize' | 'unmaximize' | 'enter-full-screen' | 'leave-full-screen' | 'closed';

export interface MainWindow {
  readonly id: number;
  getBounds(): Rectangle;
  getContentSize(): { width: number; height: number };
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  moveTop(): void;
  setAlwaysOnTop(flag: boolean): void;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  on(event: MainWindowEvent, listener: () => void): () => void;
  /** The close has begun; the window is still there. */
  onClose(listener: () => void): () => void;
  close(): void;
  /** The one shell view that fills the window. */
  createShellView(): ShellView;
}

/** A system file drag of workspace files; the first file is the main one. */
export interface FileDrag {
  file: string;
  files: string[];
  /** The drag's preview icon, PNG. */
  icon: Buffer;
}

/** Whether a program (or a page) took the files. */
export type FileDragOutcome = 'dropped' | 'not-dropped';

export interface ShellView {
  /** Same id space as `IpcSender.webContentsId`. */
  readonly webContentsId: number;
  /** Loads the built window UI with the given query. */
  loadApp(query: Record<string, string>): Promise<void>;
  setBounds(bounds: Rectangle): void;
  send(channel: string, payload: unknown): void;
  isDestroyed(): boolean;
  focus(): void;
  close(): void;
  /** Keys of the window UI's page reach the core first (shortcuts). */
  setBeforeInputHandler(handler: BeforeInputHandler | null): void;
  /**
   * A system file drag from the press the window UI holds, to wherever the
   * pointer lets go; settles when it is over. A newer drag ends an older one.
   */
  startFileDrag(drag: FileDrag): Promise<FileDragOutcome>;
  /** The window UI saw its drag end: a cancel drops nothing, a release is where the drag drops. */
  endFileDrag(cancelled: boolean): void;
}

export interface Screen {
  /** Work area of the display that best matches the rectangle. */
  getWorkAreaMatching(rect: Rectangle): Rectangle;
}

/** What a child window (a login pop-up) is held to whenever it moves or changes size. */
export interface ChildWindowRules {
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
  /** How much of the main window's top (its chrome) a child window must leave uncovered. */
  keepOffTop: number;
}

const clampInto = (value: number, lo: number, hi: number) => Math.min(Math.max(value, lo), Math.max(lo, hi));

/** The top a child window may have over the main window: below its chrome wherever the two overlap. */
export function topOffChrome(rect: Rectangle, main: Rectangle, keepOffTop: number): number {
  const overlapsX = rect.x < main.x + main.width && rect.x + rect.width > main.x;
  const coversChrome = keepOffTop > 0 && rect.y < main.y + keepOffTop && rect.y + rect.height > main.y;
  return overlapsX && coversChrome ? main.y + keepOffTop : rect.y;
}

/**
 * Where a child window goes after a move or resize: between its smallest and
 * largest size, inside the work area, and off the main window's chrome (then
 * shorter, if the work area has no room below the chrome, but never below
 * its smallest size).
 */
export function fitChildWindowBounds(rect: Rectangle, rules: ChildWindowRules, main: Rectangle | null, workArea: Rectangle | null): Rectangle {
  const width = Math.max(rules.minWidth, Math.min(rules.maxWidth, workArea?.width ?? Infinity, rect.width));
  let height = Math.max(rules.minHeight, Math.min(rules.maxHeight, workArea?.height ?? Infinity, rect.height));
  let { x, y } = rect;
  if (workArea) {
    x = clampInto(x, workArea.x, workArea.x + workArea.width - width);
    y = clampInto(y, workArea.y, workArea.y + workArea.height - height);
  }
  if (main) {
    const top = topOffChrome({ x, y, width, height }, main, rules.keepOffTop);
    if (top !== y) {
      y = top;
      if (workArea) height = Math.max(rules.minHeight, Math.min(height, workArea.y + workArea.height - y));
    }
  }
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

export function isSenderOf(view: { webContentsId: number } | null | undefined, sender: IpcSender): boolean {
  return !!view && view.webContentsId === sender.webContentsId;
}
