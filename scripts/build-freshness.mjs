// Whether dist/ is missing or older than the sources it is built from.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const SOURCE_DIRS = ['main', 'shared', 'rules', 'bridge', 'page-agent', 'renderer'];
const SOURCE_FILES = ['package.json', 'package-lock.json', 'scripts/build.mjs', 'scripts/page-world-reader.mjs', 'tsconfig.json'];

function newestIn(dir) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    if (item.name === 'node_modules' || item.name.startsWith('.')) continue;
    const full = path.join(dir, item.name);
    if (item.isDirectory()) newest = Math.max(newest, newestIn(full));
    else if (!/\.test\.tsx?$/.test(item.name)) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/** True when any of `entries` (paths under dist/) is missing or older than the newest source. */
export function needsBuild(root, entries) {
  const files = entries.map((entry) => path.join(root, 'dist', entry));
  if (files.some((file) => !existsSync(file))) return true;
  const built = Math.min(...files.map((file) => statSync(file).mtimeMs));
  const sources = Math.max(
    ...SOURCE_DIRS.map((d) => newestIn(path.join(root, d))),
    ...SOURCE_FILES.map((f) => (existsSync(path.join(root, f)) ? statSync(path.join(root, f)).mtimeMs : 0)),
  );
  return sources > built;
}
