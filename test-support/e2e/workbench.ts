/**
 * End-to-end harness: the whole application on the Chromium host, in this
 * process, against a fresh user-data folder and workspace, with fixture pages
 * on loopback. Stop it with `stop()`; it leaves nothing behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCoreServiceFactories } from '../../main/app/core-wiring';
import { WorkbenchApp, type CoreServiceFactories } from '../../main/app/workbench-app';
import { startWorkbenchShellEarly } from '../../main/app/early-start';
import { createChromiumHost, type ChromiumHost, type ChromiumPageView, type ChromiumShellView } from '../../main/platform/chromium';
import { injectedReaderSource } from '../../page-agent/page-world/test-kit';
import { PROJECT_DIST, requireBuiltApp } from '../built-app';
import { mapTestHosts } from '../chromium-host';
import { testHostResolverRules } from '../chromium';
import { startFixtureServer, type FixtureRoute, type FixtureServer } from './fixture-server';

export interface E2eOptions {
  /** How the core services are made; by default the start-up entry's own, with the built engine. */
  factories?: CoreServiceFactories;
  /** Fixture pages by path, served on 127.0.0.1. */
  fixtures?: Record<string, FixtureRoute | string>;
  /** Files put into the workspace before start, by relative path. */
  workspaceFiles?: Record<string, string | Buffer>;
  env?: Record<string, string>;
  /** Build output to use (default: the project's dist/). */
  distDir?: string;
  /** Run with the display in DISPLAY (default: headless). */
  withDisplay?: boolean;
  /**
   * Start the window's engine before the core, as the entry does (with a
   * display only); `between` runs after that and before the core starts.
   */
  earlyShell?: { userData?: Record<string, string>; between?: (userDataDir: string) => void };
}

export interface E2eWorkbench {
  readonly host: ChromiumHost;
  readonly app: WorkbenchApp;
  readonly userDataDir: string;
  readonly workspaceDir: string;
  readonly fixtures: FixtureServer;
  readonly env: NodeJS.ProcessEnv;
  /** The shell view of the main window. */
  shell(): ChromiumShellView;
  /** Runs an expression in the window UI's page, e.g. `window.workbench.listTasks()`. */
  inShell<T = unknown>(expression: string): Promise<T>;
  /** Every live page view (the tabs' pages). */
  pageViews(): ChromiumPageView[];
  stop(): Promise<void>;
}

function builtFactories(distDir: string): CoreServiceFactories {
  const workerModulePath = path.join(distDir, 'main/asset-worker.js');
  if (!fs.existsSync(workerModulePath)) throw new Error(`the asset engine is not built (${workerModulePath}); run npm run build first`);
  // the core runs from its sources here, so it gets the page-world reader the build would have put in
  return createCoreServiceFactories({ workerModulePath, pageWorldReader: injectedReaderSource() });
}

export async function startE2eWorkbench(options: E2eOptions = {}): Promise<E2eWorkbench> {
  // a test that brings its own build checks that one itself
  if (!options.distDir || path.resolve(options.distDir) === PROJECT_DIST) requireBuiltApp();
  const factories = options.factories ?? builtFactories(options.distDir ?? path.resolve('dist'));
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-e2e-'));
  const userDataDir = path.join(root, 'user-data');
  const workspaceDir = path.join(root, 'workspace');
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.mkdirSync(workspaceDir, { recursive: true });
  for (const [rel, content] of Object.entries(options.workspaceFiles ?? {})) {
    const file = path.join(workspaceDir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  const fixtures = await startFixtureServer(options.fixtures ?? {});
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    MOVRA_USER_DATA_DIR: userDataDir,
    MOVRA_DEFAULT_WORKSPACE_DIR: workspaceDir,
    MOVRA_HEADLESS: options.withDisplay ? '0' : '1',
    // the app registers itself as the movra handler: keep that inside the run's own folder
    XDG_DATA_HOME: path.join(root, 'xdg-data'),
    XDG_CONFIG_HOME: path.join(root, 'xdg-config'),
    // the extension endpoint on a port of its own: runs side by side never meet
    MOVRA_EXTENSION_ENDPOINT_PORT: '0',
    ...options.env,
  };
  for (const [rel, content] of Object.entries(options.earlyShell?.userData ?? {})) fs.writeFileSync(path.join(userDataDir, rel), content);
  // with the name map the host below is given first, so the core takes this engine over
  const early = options.earlyShell ? startWorkbenchShellEarly(env, [`--host-resolver-rules=${testHostResolverRules()}`]) : null;
  if (options.earlyShell && !early) throw new Error('the early start needs a display and the built window UI');
  options.earlyShell?.between?.(userDataDir);
  const host = createChromiumHost({
    env,
    early,
    headless: !options.withDisplay,
    distDir: options.distDir,
    // the test process must outlive the app's quit
    desktop: { app: { exitProcess: () => {} } },
  });
  mapTestHosts(host);
  const app = new WorkbenchApp({ host, env, factories });
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await app.shutdown().catch((err) => console.error('[e2e] shutdown failed:', err));
    await host.dispose();
    await fixtures.close();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    const started = await app.start();
    if (!started) throw new Error('another instance holds the lock');
  } catch (err) {
    await stop();
    throw err;
  }
  const shell = () => {
    const view = host.currentMainWindow()?.createShellView();
    if (!view) throw new Error('no main window');
    return view as ChromiumShellView;
  };
  return {
    host,
    app,
    userDataDir,
    workspaceDir,
    fixtures,
    env,
    shell,
    inShell: (expression) => shell().evaluate(expression),
    pageViews: () => host.livePageViews(),
    stop,
  };
}
