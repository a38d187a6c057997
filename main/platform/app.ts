/** Application lifecycle and the single-instance lock. */
export interface AppLifecycle {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  /** Node's platform name: "win32", "darwin", "linux". */
  readonly platform: NodeJS.Platform;
  /** The arguments this process was started with (argv without the runtime). */
  readonly argv: readonly string[];
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  getUserDataDir(): string;
  setUserDataDir(dir: string): void;
  getDocumentsDir(): string;
  /**
   * Takes the lock. False means another instance holds it; it has already been
   * handed this start's arguments and working folder.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): () => void;
  /**
   * Makes this program the user's handler of `scheme` links, started as
   * `executable ...args link`; without an executable, this packaged program
   * itself. False when the system did not accept it.
   */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): Promise<boolean>;
  /** macOS open-address event; `preventDefault` keeps the platform's own handling off. */
  onOpenUrl(listener: (event: { preventDefault(): void }, url: string) => void): () => void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Cancellable: a listener may call `preventDefault` to keep the process alive a little longer. */
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): () => void;
  onWindowAllClosed(listener: () => void): () => void;
  /** On macOS, clicking the dock icon with no window open. */
  onActivate(listener: () => void): () => void;
  /** Begins quitting: before-quit listeners run, then the process ends. */
  quit(): void;
  exit(code: number): void;
  /** Keeps loopback addresses off every proxy and background networking off. */
  appendEngineSwitch(name: string, value?: string): void;
}
