/** Self-check probes of the Chromium host, run by the start-up's self-check mode. */
import http from 'node:http';
import type { ShellView } from '../window';
import type { PlatformHost } from '../host';

/** What the probes need of the Chromium host. */
type ChromiumHost = Pick<PlatformHost, 'pageViews'> & { hasAgentScript(): boolean };
import { ChromiumPageView } from './page-view';
import { ChromiumShellView } from './shell-window';

/**
 * A probe fails by rejecting. What `run` resolves to is detail for a direct caller;
 * `runHostSelfCheck` drops it.
 */
export interface HostSelfCheckProbe {
  name: string;
  run: () => Promise<unknown>;
  timeoutMs?: number;
}

export interface HostSelfCheckOptions {
  getShellView: () => ShellView | null;
  /** An `asset://file/…` address of a file in the open workspace; the probe is skipped without one. */
  getAssetUrl?: () => string | null | Promise<string | null>;
}

/**
 * The `probe` id and its text `movra` are what `probePageViewAgent` looks up and compares, so
 * change them together.
 */
const PROBE_PAGE = '<!doctype html><html><head><title>自检页面</title></head><body><p id="probe">movra</p></body></html>';

/**
 * Serves the probe page on a port the system picks (port 0) for as long as `fn` runs, and takes
 * the server down whether `fn` resolves or throws.
 */
async function withLoopbackPage<T>(fn: (url: string) => Promise<T>): Promise<T> {
  let hits = 0;
  const server = http.createServer((_req, res) => {
    hits++;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PROBE_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  try {
    const { port } = server.address() as { port: number };
    const result = await fn(`http://127.0.0.1:${port}/`);
    // A load that reports success without reaching this server proves nothing, so zero hits turns
    // it into a failure.
    if (hits === 0) throw new Error('自检页面没有收到请求');
    return result;
  } finally {
    // Kept-alive connections would hold back the callback of `close`, so they are cut first.
    server.closeAllConnections?.();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * The `instanceof` test also turns away null, so one check covers no view, a view of another kind
 * and a destroyed one.
 */
function shellOf(options: HostSelfCheckOptions): ChromiumShellView {
  const view = options.getShellView();
  if (!(view instanceof ChromiumShellView) || view.isDestroyed()) throw new Error('外壳视图不存在');
  return view;
}

/** A page view loads a loopback page, its agent world answers, and the page's own scripts cannot see that world. */
export async function probePageViewAgent(host: ChromiumHost): Promise<{ title: string; agent: boolean }> {
  return withLoopbackPage(async (url) => {
    const view = host.pageViews.create({ partitionKey: 'persist:movra_selfcheck' }) as ChromiumPageView;
    try {
      await view.loadURL(url);
      // This world has its own globals but shares the document, so one answer shows both that the
      // helper is installed and that it can read the page's text.
      const world = await view.evaluateInAgentWorld<{ helper: boolean; agent: boolean; text: string }>(
        `({ helper: typeof globalThis.__movraHostReceive === 'function', agent: typeof globalThis.__movraAgentReceive === 'function', text: document.getElementById('probe')?.textContent ?? '' })`,
      );
      if (!world.helper || world.text !== 'movra') throw new Error('页面代理环境没有应答');
      // A host built without an agent script may lack the agent function; only the helper is
      // required then.
      if (host.hasAgentScript() && !world.agent) throw new Error('页面代理脚本没有在隔离环境中运行');
      // Runs among the page's own scripts. `typeof` gives 'undefined' for a missing property, so a
      // single visible name is enough to make this true.
      const leaked = await view.executeJavaScript<boolean>(
        `typeof window.__movraAgentReceive !== 'undefined' || typeof window.__movraAgentSend !== 'undefined' || typeof window.__movraHostSend !== 'undefined'`,
      );
      if (leaked) throw new Error('页面脚本能看到页面代理环境');
      return { title: view.getTitle(), agent: world.agent };
    } finally {
      // Runs inside the callback, so the view is closed before the loopback server stops.
      view.close();
    }
  });
}

/**
 * Only builds the list. The shell view and asset address are looked up when a probe runs, so they
 * may appear after this call.
 */
export function hostSelfCheckProbes(host: ChromiumHost, options: HostSelfCheckOptions): HostSelfCheckProbe[] {
  return [
    {
      name: 'host:shell-bridge',
      timeoutMs: 15_000,
      run: async () => {
        // Awaiting `listTasks` makes a bridge call complete; finding the `workbench` object alone
        // would not show that anything answers it.
        const ok = await shellOf(options).evaluate<boolean>(
          `(async () => document.readyState === 'complete' && document.body !== null && typeof window.workbench === 'object' && Array.isArray(await window.workbench.listTasks()))()`,
        );
        if (!ok) throw new Error('窗口界面的桥接对象没有应答');
      },
    },
    { name: 'host:page-view-agent', timeoutMs: 30_000, run: () => probePageViewAgent(host) },
    {
      name: 'host:asset-scheme',
      timeoutMs: 15_000,
      run: async () => {
        const url = await options.getAssetUrl?.();
        if (!url) throw new Error('工作区中没有可用于自检的文件');
        // The fetch happens inside the shell's page, and `JSON.stringify` turns the address into a
        // quoted script literal.
        const size = await shellOf(options).evaluate<number>(
          `(async () => { const r = await fetch(${JSON.stringify(url)}); if (!r.ok) throw new Error('HTTP ' + r.status); return (await r.arrayBuffer()).byteLength; })()`,
        );
        if (!(size > 0)) throw new Error('资产地址没有返回内容');
        return { bytes: size };
      },
    },
  ];
}

/** Runs every probe once; answers the names that failed with their reasons. */
export async function runHostSelfCheck(host: ChromiumHost, options: HostSelfCheckOptions): Promise<{ name: string; ok: boolean; error?: string }[]> {
  const results: { name: string; ok: boolean; error?: string }[] = [];
  for (const probe of hostSelfCheckProbes(host, options)) {
    // Probes run one after another, and a failure is recorded without stopping those after it.
    try {
      await probe.run();
      results.push({ name: probe.name, ok: true });
    } catch (err) {
      results.push({ name: probe.name, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  }
  return results;
}
