// Runs every test once and ends with "N passed, N failed" read from Vitest's JSON reports.
// With --with-display the display project runs afterwards under a virtual X server of its own,
// and the closing line counts both runs. The display tests of the app's own window (its frame, the
// keyboard, engine windows) then run once more under a window manager (openbox, when installed;
// MOVRA_DISPLAY_WM names another, or "none" for no such run).
// A display run that skips a test fails: its project is given the display, so a skip there is an accident.
// The ten slowest files of all runs are listed before the closing line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vitest = path.join(root, 'node_modules/vitest/vitest.mjs');
const args = process.argv.slice(2);
const withDisplay = args.includes('--with-display');
const passThrough = args.filter((arg) => arg !== '--with-display');

const files = [];
// the failures are listed again at the end, so a log cut to its tail still names them
const failures = [];

function runOnce(reportName, command, commandArgs, env, { skipsFail = false, label = '' } = {}) {
  const reportPath = path.join(root, reportName);
  rmSync(reportPath, { force: true });
  const run = spawnSync(command, [...commandArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${reportPath}`], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  try {
    const report = JSON.parse(readFileSync(reportPath, 'utf8'));
    let failed = (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
    // a suite that failed to load or set up has no failed test of its own; count it as a failure
    for (const suite of report.testResults ?? []) {
      const name = path.relative(root, suite.name);
      const shown = label ? `${name} (${label})` : name;
      if (suite.endTime > suite.startTime) files.push({ name: shown, ms: suite.endTime - suite.startTime });
      if (suite.status === 'failed' && !(suite.assertionResults ?? []).some((test) => test.status === 'failed')) {
        failed += 1;
        failures.push({ name: shown, message: suite.message || 'its set-up failed: the error is in the log above' });
      }
      for (const test of suite.assertionResults ?? []) {
        if (test.status === 'failed') failures.push({ name: `${shown} > ${test.fullName}`, message: test.failureMessages?.[0] });
      }
      if (!skipsFail) continue;
      for (const test of suite.assertionResults ?? []) {
        if (test.status === 'passed' || test.status === 'failed') continue;
        console.error(`[tests] skipped under a display: ${name} > ${test.fullName}`);
        failed += 1;
      }
    }
    return { passed: report.numPassedTests ?? 0, failed, ok: run.status === 0 };
  } catch (err) {
    console.error('[tests] no JSON report:', err instanceof Error ? err.message : err);
    return { passed: 0, failed: 1, ok: false };
  }
}

const displayVitest = [process.execPath, vitest, 'run', '--project', 'display'];
const underWindowManager = ['app-window', 'window-frame', 'keyboard-focus', 'engine-windows'].map(
  (name) => `main/platform/chromium/desktop/x11/${name}.display.test.ts`,
);
const displayEnv = { ...process.env, MOVRA_DISPLAY_TESTS: '1' };
const windowManager = process.env.MOVRA_DISPLAY_WM ?? 'openbox';
const hasWindowManager = windowManager !== 'none' && spawnSync('sh', ['-c', `command -v "$0"`, windowManager], { stdio: 'ignore' }).status === 0;

// with the display runs to follow, the first run leaves the display project to them
const firstProjects = withDisplay ? ['--project', 'node', '--project', 'dom'] : [];
const runs = [runOnce('.test-report.json', process.execPath, [vitest, 'run', ...firstProjects, ...passThrough], process.env)];
if (withDisplay) {
  runs.push(
    runOnce(
      '.test-report-display.json',
      'xvfb-run',
      ['-a', '-s', '-screen 0 1920x1200x24', ...displayVitest],
      displayEnv,
      { skipsFail: true },
    ),
  );
  if (hasWindowManager) {
    // the manager starts first and holds its own grabs and frames, as on a seller's desktop;
    // openbox says when it is up, another manager gets a moment
    const ready = path.join(mkdtempSync(path.join(tmpdir(), 'movra-wm-')), 'ready');
    const underManager =
      path.basename(windowManager) === 'openbox'
        ? `"$0" --startup "touch ${ready}" >/dev/null 2>&1 & i=0; while [ ! -e ${ready} ] && [ $i -lt 600 ]; do sleep 0.1; i=$((i+1)); done; exec "$@"`
        : `"$0" >/dev/null 2>&1 & sleep 1; exec "$@"`;
    runs.push(
      runOnce(
        '.test-report-display-wm.json',
        'xvfb-run',
        ['-a', '-s', '-screen 0 1920x1200x24', 'sh', '-c', underManager, windowManager, ...displayVitest, ...underWindowManager],
        displayEnv,
        { skipsFail: true, label: `under ${windowManager}` },
      ),
    );
    rmSync(path.dirname(ready), { recursive: true, force: true });
  }
}
if (files.length) {
  console.log('[tests] slowest files:');
  for (const { name, ms } of files.sort((a, b) => b.ms - a.ms).slice(0, 10)) console.log(`  ${(ms / 1000).toFixed(1).padStart(6)} s  ${name}`);
}
for (const { name, message } of failures) {
  console.log(`[tests] failed: ${name}`);
  const first = String(message ?? '').split('\n').find((line) => line.trim());
  if (first) console.log(`           ${first.trim().slice(0, 300)}`);
}
const passed = runs.reduce((sum, r) => sum + r.passed, 0);
const failed = runs.reduce((sum, r) => sum + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(runs.every((r) => r.ok) && failed === 0 && passed > 0 ? 0 : 1);
