import fs from 'node:fs';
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
  startedAt: string;
  finishedAt: string;
  steps: StartupStep[];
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
      for (const probe of getProbes()) {
        const t0 = Date.now();
        try {
          const ms = probe.timeoutMs ?? 30_000;
          await withTimeLimit(probe.run(), ms, () => {
            throw new Error(`${probe.name} 超时（${ms} ms）`);
          });
          probes.push({ name: probe.name, ok: true, ms: Date.now() - t0 });
        } catch (err) {
          const error = (err as Error)?.message ?? String(err);
          probes.push({ name: probe.name, ok: false, ms: Date.now() - t0, error });
        }
      }
    }
  } catch (err) {
    failures.push(`启动失败: ${(err as Error)?.message ?? String(err)}`);
  }
  await app.shutdown().catch((err) => failures.push(`退出失败: ${(err as Error)?.message}`));
  for (const s of [...app.steps, ...probes]) if (!s.ok) failures.push(`${s.name}: ${s.error ?? '失败'}`);
  const report: SelfCheckReport = {
    ok: failures.length === 0,
    host: app.host.kind,
    version: app.host.app.version,
    startedAt,
    finishedAt: new Date().toISOString(),
    steps: app.steps,
    probes,
    failures,
  };
  fs.mkdirSync(path.dirname(path.resolve(outPath)), { recursive: true });
  fs.writeFileSync(outPath, JSON.stringify(report, null, 2));
  console.log(JSON.stringify(report, null, 2));
  return report.ok ? 0 : 1;
}
