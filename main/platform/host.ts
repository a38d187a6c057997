import type { AppLifecycle } from './app';
import type { Clipboard, DesktopShell, Dialogs, NativeTheme, StringEncryption } from './desktop';
import type { IpcHost } from './ipc';
import type { MenuHost } from './menu';
import type { UtilityProcessHost } from './process';
import type { ProgramRunner } from './programs';
import type { PageViewHost } from './page-view';
import type { AssetSchemeHost } from './scheme';
import type { SessionHost } from './session';
import type { NativeAppUpdater } from './updater';
import type { MainWindow, MainWindowOptions, Screen } from './window';

/**
 * Everything the core needs of the desktop shell and web engine. The core only
 * sees this; a concrete host is chosen by the start-up entry alone.
 */
export interface PlatformHost {
  readonly kind: string;
  readonly app: AppLifecycle;
  readonly ipc: IpcHost;
  readonly processes: UtilityProcessHost;
  /** Other programs of the system (registry writes, a helper's version). */
  readonly programs: ProgramRunner;
  readonly assetScheme: AssetSchemeHost;
  readonly encryption: StringEncryption;
  readonly dialogs: Dialogs;
  readonly shell: DesktopShell;
  readonly clipboard: Clipboard;
  readonly theme: NativeTheme;
  readonly screen: Screen;
  readonly sessions: SessionHost;
  /** Page views of the environments' sessions (tabs and login pop-ups). */
  readonly pageViews: PageViewHost;
  /** Context menus over the main window. */
  readonly menus: MenuHost;
  /** Whether a page's developer tools can be shown; their menu items and keys go when not. */
  readonly canOpenDevTools: boolean;
  /** The platform's application updater; none where the host has no updater of its own. */
  readonly updater: NativeAppUpdater | null;
  createMainWindow(options: MainWindowOptions): MainWindow;
  /**
   * Lets a host start what a main window needs (its web engine) as early as
   * the window's options are known; `createMainWindow` with the same bounds
   * takes it over. Resolves once it is under way.
   */
  prepareMainWindow?(options: MainWindowOptions): Promise<void>;
}

export type { AppLifecycle } from './app';
export type * from './desktop';
export type * from './ipc';
export type * from './menu';
export type * from './page-view';
export type * from './process';
export type * from './programs';
export type * from './scheme';
export type * from './session';
export type * from './window';
export type * from './updater';
