/**
 * Runs in the shell page before its own scripts: builds `window.workbench` over
 * the low-level object the host bound into this page, and lets `fetch` read
 * `asset://` addresses (the engine refuses that scheme to fetch; the host
 * serves the same handler under a same-origin path).
 */
import { SHELL_IPC_GLOBAL } from '../shared/agent-protocol';
import { createWorkbenchBridge, type BridgeTransport } from './workbench';

type ShellIpc = BridgeTransport & { assetBase?: string };

/** `asset://file/a.png` → `<assetBase>file/a.png`; other addresses unchanged. */
export function toShellAssetUrl(url: string, assetBase: string): string {
  return /^asset:\/\//i.test(url) ? assetBase + url.replace(/^asset:\/\//i, '') : url;
}

export function installWorkbenchBridge(win: Window & typeof globalThis): boolean {
  const slots = win as unknown as Record<string, unknown>;
  const ipc = slots[SHELL_IPC_GLOBAL] as ShellIpc | undefined;
  if (!ipc || win.workbench) return false;
  delete slots[SHELL_IPC_GLOBAL];
  Object.defineProperty(win, 'workbench', { value: createWorkbenchBridge(ipc), enumerable: true });
  const assetBase = ipc.assetBase;
  if (assetBase) {
    const nativeFetch = win.fetch.bind(win);
    win.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      if (typeof input === 'string') return nativeFetch(toShellAssetUrl(input, assetBase), init);
      if (input instanceof URL) return nativeFetch(toShellAssetUrl(input.href, assetBase), init);
      return nativeFetch(input, init);
    };
  }
  return true;
}

if (typeof window !== 'undefined') installWorkbenchBridge(window);
