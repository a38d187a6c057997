/** The privileged `asset` scheme: the host routes requests to one handler. */
export interface AssetSchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface AssetSchemeResponse {
  status: number;
  headers: Record<string, string>;
  /** A readable stream, bytes, or nothing (e.g. 404, 416, HEAD). */
  body: NodeJS.ReadableStream | Buffer | null;
}

export type AssetSchemeHandler = (request: AssetSchemeRequest) => Promise<AssetSchemeResponse>;

export interface AssetSchemeHost {
  /** Registers the scheme as privileged (secure, cross-origin reads, streaming) before ready. */
  registerPrivileged(): void;
  handle(handler: AssetSchemeHandler): void;
}
