/**
 * The scheme registration on a real freedesktop session (CI runs display tests
 * under Xvfb): xdg-open hands a movra link to the registered command, which is
 * the built application's second start, and the running instance receives it.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireBuiltApp } from '../../test-support/built-app';
import { NodeAppLifecycle } from '../platform/chromium/desktop/app-lifecycle';
import { MovraDeepLinkRouter } from './deep-link-router';
import { extractMovraDeepLinkFromArgv } from './deep-links';
import { registerMovraProtocolClient } from './protocol-registration';

/**
 * Resolved against the working folder, so the tests have to be started from the project root. The
 * same path serves as the app's own argv and thereby as the script that gets registered.
 */
const entry = path.resolve('dist/main/main.js');
const hasTool = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
/**
 * Each item is either false or the name of what is absent, and the filter keeps the names: with
 * both tools installed but no display the list is just `a display`.
 */
const missing = [
  !process.env.DISPLAY && 'a display',
  !hasTool('xdg-open') && 'xdg-open',
  !hasTool('xdg-mime') && 'xdg-mime',
].filter(Boolean);
if (missing.length) console.log(`[protocol-handler] skipped: no ${missing.join(', ')}`);

let root: string;
let app: NodeAppLifecycle;

describe.skipIf(missing.length > 0)('movra scheme handler through xdg-open', () => {
  // The build is demanded only here, inside the suite, so a machine that skips the suite does not
  // need one.
  beforeAll(() => {
    requireBuiltApp();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-xdg-'));
  });
  afterAll(() => {
    // `app` is still undefined if the test failed before creating it, hence the optional call.
    app?.exit(0);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('opens a link given to xdg-open in the running instance', async () => {
    // The app and xdg-open must share this environment: the registration lands in these XDG
    // folders, and the second start, which inherits it, needs the same user data folder to find
    // the running instance.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      XDG_DATA_HOME: path.join(root, 'data'),
      XDG_CONFIG_HOME: path.join(root, 'config'),
      // the first desktop environment detected would take over; the generic opener reads the user's defaults
      XDG_CURRENT_DESKTOP: '',
      DESKTOP_SESSION: '',
      MOVRA_USER_DATA_DIR: path.join(root, 'user-data'),
    };
    app = new NodeAppLifecycle({ env, argv: [entry], name: 'Movra 电商工作台', version: '0.0.0', exitProcess: () => {} });
    // The lock has to be held before the link is opened; otherwise the process started by xdg-open
    // could become the first instance itself and nothing would arrive here.
    expect(await app.requestSingleInstanceLock()).toBe(true);
    const router = new MovraDeepLinkRouter();
    const opened: string[] = [];
    router.markReady({ focusMainWindow: () => {}, openUrlInBrowser: (url) => void opened.push(url), emitNotice: () => {} });
    app.onSecondInstance((argv) => router.enqueueOrDispatch(extractMovraDeepLinkFromArgv(argv)));

    expect(await registerMovraProtocolClient(app)).toBe(true);
    // The question mark, ampersand and space would break the outer link if left raw. Encoded, they
    // travel as one `url` parameter, and the final comparison shows that the whole address
    // survived.
    const target = 'https://shop.example/item?id=7&q=a b';
    const opener = spawn('xdg-open', [`movra://open?url=${encodeURIComponent(target)}`], { env, stdio: 'ignore' });
    const code = await new Promise<number | null>((resolve) => opener.on('exit', resolve));
    expect(code).toBe(0);
    // xdg-open may exit before the second start has passed its arguments on, so its exit code
    // alone proves nothing about delivery and the result is polled.
    await expect.poll(() => opened, { timeout: 20_000 }).toEqual([target]);
  });
});
