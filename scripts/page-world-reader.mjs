// The reader the core injects into pages' own worlds, bundled with every site's
// page-world slices into one script text that runs on its own: no imports and,
// as the entry exports nothing, no bundler helpers. The build puts it into the
// core's bundle; tests and benches bundle it the same way.
import { buildSync } from 'esbuild';
import path from 'node:path';

export const PAGE_WORLD_READER_ENTRY = 'page-agent/page-world/injected-reader.ts';

export function bundlePageWorldReader(root) {
  const out = buildSync({
    entryPoints: [path.join(root, PAGE_WORLD_READER_ENTRY)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}
