/** Runs the injected reader's script text alone in a fresh context, as a page would: it proves the bundle needs nothing else. */
import vm from 'node:vm';
import { bundlePageWorldReader } from '../../scripts/page-world-reader.mjs';
import { buildReaderScript } from '../../shared/page-world/reader-script';

let bundled: string | undefined;
/** The page-world reader as the build bundles it for the core; bundled once per test process. */
export function injectedReaderSource(): string {
  bundled ??= bundlePageWorldReader(process.cwd());
  return bundled;
}

export function runInPage(path: string, globals: Record<string, unknown>): Promise<unknown> {
  const sandbox: Record<string, unknown> = { URL, setTimeout, clearTimeout, ...globals };
  sandbox.globalThis = sandbox;
  sandbox.window = sandbox;
  const ctx = vm.createContext(sandbox);
  // A plain-data copy, as the host's transfer would make.
  return Promise.resolve(vm.runInContext(buildReaderScript(injectedReaderSource(), path), ctx)).then((v) => JSON.parse(JSON.stringify(v ?? null)));
}
