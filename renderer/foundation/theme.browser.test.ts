// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Made when the module loads, so each run writes to its own empty directory and the exact listing
 * below cannot pick up older images.
 */
const out = mkdtempSync(path.join(os.tmpdir(), 'movra-theme-shots-'));

afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('built window UI in Chromium', () => {
  it('paints dark from the first frame, renders both modes and writes a screenshot of each theme', () => {
    // Runs the script under the same Node binary as the test. spawnSync blocks this thread, so the
    // child needs its own limit: it is killed after 120 s, inside the test's 150 s, and the
    // assertions below still run.
    const run = spawnSync(process.execPath, [path.join(root, 'scripts/screenshot-themes.mjs'), '--build', '--out', out], {
      cwd: root,
      encoding: 'utf8',
      timeout: 120_000,
    });
    // Checked before the exit status, so a failing run shows its output in the assertion message.
    expect(run.stderr + run.stdout).toContain('深色首帧与两种布局检查通过');
    expect(run.status).toBe(0);
    const shots = readdirSync(out).sort();
    expect(shots).toEqual(['workbench-dark-browser.png', 'workbench-dark-library.png', 'workbench-light-browser.png', 'workbench-light-library.png']);
    for (const shot of shots) expect(statSync(path.join(out, shot)).size).toBeGreaterThan(1000);
  }, 150_000);
});
