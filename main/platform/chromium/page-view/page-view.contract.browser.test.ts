/*
 * Runs the shared page-view contract against a headless Chromium host. The setup callback makes a
 * temporary data directory, starts a fixture server that answers the contract's paths with titled
 * pages, and builds the host on both. It returns the host's registries with the hooks through
 * which the contract makes pages crash, open windows and navigate; dispose takes the three
 * resources down again.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startFixtureServer } from '../../../../test-support/e2e/fixture-server';
import { CONTRACT_PAGES, describePageViewContract } from '../../testing/page-view-contract';
import { createTestChromiumHost } from '../../../../test-support/chromium-host';

/** A port nothing listens on: taken, then given back. */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describePageViewContract('Chromium', async () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-contract-'));
  const server = await startFixtureServer(
    Object.fromEntries(Object.entries(CONTRACT_PAGES).map(([p, title]) => [p, `<!doctype html><title>${title}</title><p>${title}</p>`])),
  );
  const host = createTestChromiumHost({ env: { ...process.env, MOVRA_USER_DATA_DIR: tmp }, headless: true, agentScript: null, preloadScript: null });
  // The trailing `; 0` makes the script's value a plain number, so the window object from
  // `window.open` never has to travel back as a result.
  const run = (view: import('../../page-view').PageView, code: string, userGesture = false) => view.executeJavaScript(`${code}; 0`, userGesture);
  return {
    pageViews: host.pageViews,
    sessions: host.sessions,
    url: (p) => server.url(p),
    pageAddress: '127.0.0.1',
    refusedUrl: `http://127.0.0.1:${await closedPort()}/`,
    crash: async (view) => {
      await view.debugger.attach();
      // the crash takes the answer with it
      void view.debugger.sendCommand('Page.crash').catch(() => {});
    },
    pageOpensWindow: async (view, target, features, userGesture) => {
      await run(view, `window.open(${JSON.stringify(target)}, '_blank', ${JSON.stringify(features)})`, userGesture);
    },
    pageNavigates: async (view, target) => {
      await run(view, `location.href = ${JSON.stringify(target)}`);
    },
    dispose: async () => {
      // The host goes first: its engine still uses the server and the directory removed after it.
      await host.dispose();
      await server.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
});
