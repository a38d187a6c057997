/**
 * What the entry does before it loads the core: the window's engine started
 * with the settings the app's own start is about to use, read here without
 * the modules that start loads.
 */
import os from 'node:os';
import { LOOPBACK_PROXY_BYPASS_RULES } from '../common/loopback';
import { readSavedWindowBounds, readSavedWindowLoadQuery } from '../core/prefs/prefs-file';
import { userDataDirFor } from '../platform/chromium/desktop/config-dir';
import { startShellEarly, type EarlyShell } from '../platform/chromium/early-shell';
import { resolveWindowBounds } from './window/window-bounds';

/** The app's own engine switches, in the order its start appends them. */
export const WORKBENCH_ENGINE_SWITCHES: readonly (readonly [name: string, value?: string])[] = [
  ['proxy-bypass-list', LOOPBACK_PROXY_BYPASS_RULES],
  ['disable-background-networking'],
];

/** Starts the window's engine ahead of the core; null when the core's start should (the self-check, headless, another start running). */
export function startWorkbenchShellEarly(env: NodeJS.ProcessEnv, switchesBefore: readonly string[] = []): EarlyShell | null {
  if (env.MOVRA_PACKAGED_SMOKE_OUT) return null;
  // the folder the app's own start will use, found the same way
  const userDataDir = userDataDirFor(env, process.platform, os.homedir());
  return startShellEarly({
    env,
    userDataDir,
    // a host that holds switches before the start appends its own (a test's name map) has them first
    engineSwitches: [...switchesBefore, ...WORKBENCH_ENGINE_SWITCHES.map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`))],
    bounds: (screen) => resolveWindowBounds(readSavedWindowBounds(userDataDir), screen),
    loadQuery: readSavedWindowLoadQuery(userDataDir),
  });
}
