/**
 * The build the end-to-end tests run. A missing build, or one older than the
 * code it was built from, fails them with a plain message: a skip would let an
 * unbuilt clone look green, and an old build would test code that is gone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder holding the project's package.json: found upwards, as the benches run this bundled from bench/out/. */
function findProjectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

export const PROJECT_ROOT = findProjectRoot();
export const PROJECT_DIST = path.join(PROJECT_ROOT, 'dist');

/** What `npm run build` writes, relative to dist/. */
export const BUILT_FILES = ['main/main.js', 'main/asset-worker.js', 'bridge/preload.js', 'page-agent/agent.js', 'renderer/index.html'] as const;

/** The folders the build reads; their tests and test helpers (testing/, test-*.ts) are not built. */
const SOURCE_DIRS = ['main', 'renderer', 'bridge', 'page-agent', 'shared', 'rules'];
const SOURCE_FILE = /\.(ts|tsx|css|html)$/;
const NOT_BUILT = /\.test\.tsx?$|\.d\.ts$|^test-/;

function newestSource(dir: string, best: { file: string; mtimeMs: number }): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testing' && entry.name !== 'node_modules') newestSource(full, best);
    } else if (entry.isFile() && SOURCE_FILE.test(entry.name) && !NOT_BUILT.test(entry.name)) {
      const { mtimeMs } = fs.statSync(full);
      if (mtimeMs > best.mtimeMs) Object.assign(best, { file: full, mtimeMs });
    }
  }
}

/** Why the project's build can't be used, or null when it can. */
export function builtAppProblem(): string | null {
  const missing = BUILT_FILES.filter((rel) => !fs.existsSync(path.join(PROJECT_DIST, rel)));
  if (missing.length) return `the app is not built (no dist/${missing.join(', dist/')}); run npm run build first`;
  const builtAt = Math.min(...BUILT_FILES.map((rel) => fs.statSync(path.join(PROJECT_DIST, rel)).mtimeMs));
  const newest = { file: '', mtimeMs: 0 };
  for (const dir of SOURCE_DIRS) if (fs.existsSync(path.join(PROJECT_ROOT, dir))) newestSource(path.join(PROJECT_ROOT, dir), newest);
  if (newest.mtimeMs > builtAt) return `the build in dist/ is older than ${path.relative(PROJECT_ROOT, newest.file)}; run npm run build again`;
  return null;
}

let checked: string | null | undefined;

/** Throws unless the project's dist/ holds a build of the code as it stands. */
export function requireBuiltApp(): void {
  if (checked === undefined) checked = builtAppProblem();
  if (checked) throw new Error(checked);
}
