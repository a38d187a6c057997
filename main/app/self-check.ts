/*
 * Starts the real core, exercises it with probes, shuts it down and turns the outcome into a JSON
 * report and an exit code. Problems from startup, probes and shutdown are gathered as strings in
 * one list instead of ending the run, and the report passes only if that list is empty. Probes run
 * after startup and before shutdown, so they can use live services. The probe built here opens a
 * background tab on a temporary local server and polls until the page has loaded.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { withTimeLimit } from '../../shared/scheduler';
import type { StartupStep, WorkbenchApp } from './workbench-app';

export interface SelfCheckProbe {
  name: string;
  run: () => Promise<unknown>;
  /** Bounds one probe so a hang fails the report instead of stalling it. */
  timeoutMs?: number;
}

export interface SelfCheckReport {
  ok: boolean;
  host: string;
  version: string;
  /** Whether the installed package's launcher started this run. */
  packaged: boolean;
  startedAt: string;
  finishedAt: string;
  steps: StartupStep[];
  /** The core's services and resources in the order they were built… */
  startOrder: readonly string[];
  /** …and in the order they were freed: the exact reverse. */
  quitOrder: readonly string[];
  probes: StartupStep[];
  failures: string[];
}

/**
 * Headless self-check: start the core as usual, run each probe, quit in the
 * normal order, then write the report. Returns the exit code.
 */
export async function runSelfCheck(
  app: WorkbenchApp,
  outPath: string,
  getProbes: () => SelfCheckProbe[],
): Promise<number> {
  const startedAt = new Date().toISOString();
  const probes: StartupStep[] = [];
  const failures: string[] = [];
  try {
    const started = await app.start();
    if (!started) failures.push('已有实例在运行，自检未执行');
    else {
      await app.initialWorkspacePromise;
      // The list is requested only now, so it can be built from the running core. Probes run one
      // at a time, and a failed one does not stop the next.
      for (const probe of getProbes()) {
        const t0 = Date.now();
        try {
          const ms = probe.timeoutMs ?? 30_000;
          await withTimeLimit(probe.run(), ms, () => {
            throw new Error(`${probe.name} 超时（${ms} ms）`);
          });
          probes.push({ name: probe.name, ok: true, ms: Date.now() - t0 });
        } catch (err) {
          // Copes with thrown values that are not errors: `throw 'x'` has no message, so the text
          // becomes 'x'.
          const error = (err as Error)?.message ?? String(err);
          probes.push({ name: probe.name, ok: false, ms: Date.now() - t0, error });
        }
      }
    }
  } catch (err) {
    failures.push(`启动失败: ${(err as Error)?.message ?? String(err)}`);
  }
  // Reached whether or not startup succeeded. A rejection becomes a failure entry, so the report
  // is still written.
  await app.shutdown().catch((err) => failures.push(`退出失败: ${(err as Error)?.message}`));
  // Copied first because reverse() works in place and would reorder the app's own list. Starting
  // a, b, c requires quitting c, b, a; an entry that was never freed breaks the match too.
  const reversed = [...app.startOrder].reverse();
  if (reversed.join() !== app.quitOrder.join()) failures.push('退出顺序不是启动顺序的倒序');
  for (const s of [...app.steps, ...probes]) if (!s.ok) failures.push(`${s.name}: ${s.error ?? '失败'}`);
  const report: SelfCheckReport = {
    ok: failures.length === 0,
    host: app.host.kind,
    version: app.host.app.version,
    packaged: app.host.app.isPackaged,
    startedAt,
    finishedAt: new Date().toISOString(),
    steps: app.steps,
    startOrder: app.startOrder,
    quitOrder: app.quitOrder,
    probes,
    failures,
  };
  fs.mkdirSync(path.dirname(path.resolve(outPath)), { recursive: true });
  fs.writeFileSync(outPath, JSON.stringify(report, null, 2));
  console.log(JSON.stringify(report, null, 2));
  return report.ok ? 0 : 1;
}

// ---- tab manager: a tab loads a loopback page through its environment's load gate

const TAB_PROBE_PAGE = '<!doctype html><html><head><title>标签页自检</title></head><body>movra</body></html>';

export function tabLoadGateProbe(app: WorkbenchApp, timeoutMs = 30_000): SelfCheckProbe {
  return {
    name: 'tabs:load-gate',
    timeoutMs,
    run: async () => {
      let hits = 0;
      const server = http.createServer((_req, res) => {
        hits += 1;
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(TAB_PROBE_PAGE);
      });
      // Port 0 lets the system pick a free port, read back below for the tab's URL.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
      const manager = app.getServices().currentWindow()?.tabManager;
      if (!manager) throw new Error('自检时没有主窗口的标签页管理');
      let tabId: string | null = null;
      try {
        const { port } = server.address() as { port: number };
        tabId = manager.createTab({ url: `http://127.0.0.1:${port}/self-check`, activate: false }).id;
        const deadline = Date.now() + timeoutMs;
        for (;;) {
          const tab = manager.getTabEntry(tabId)?.tab;
          if (!tab) throw new Error('自检标签页已不存在');
          if (tab.networkError) throw new Error(`自检标签页加载失败: ${tab.networkError.errorDescription}`);
          // Tested before the deadline, so a page that is ready on the last poll still passes.
          if (!tab.isLoading && tab.title === '标签页自检') break;
          if (Date.now() > deadline) throw new Error('自检标签页没有加载完成');
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        if (hits === 0) throw new Error('自检页面没有收到请求');
        return { hits };
      } finally {
        if (tabId) manager.closeTab(tabId, { recordHistory: false });
        // Open keep-alive sockets would otherwise hold back the close callback awaited next.
        server.closeAllConnections?.();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
}
