/** A supervised child process with message passing (the asset engine). */
export interface UtilityProcess {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): () => void;
  /** Fires once, with the exit code (null when ended by a signal). */
  onExit(listener: (code: number | null) => void): () => void;
  kill(): void;
}

export interface UtilityProcessOptions {
  args?: string[];
  env?: Record<string, string | undefined>;
  serviceName?: string;
  /**
   * How messages cross: `advanced` (the default) carries Buffers and typed
   * arrays; `json` carries plain data only, with less garbage per message.
   */
  serialization?: 'advanced' | 'json';
}

export interface UtilityProcessHost {
  fork(modulePath: string, options?: UtilityProcessOptions): UtilityProcess;
}
