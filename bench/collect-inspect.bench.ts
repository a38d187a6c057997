// Inspect time of each collect fixture page in real Chromium, agent in its isolated world.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { AgentSession, BROWSER_ARGS, buildInspectAgentBundle } from '../page-agent/inspect/testing/agent-harness';
import { hostResolverRules, startFixtureServer } from '../page-agent/inspect/testing/fixture-server';

const PAGES: [string, string][] = [
  ['rule page (selector groups, group scroll)', 'http://www.mi.com/shop/buy/detail?product_id=7'],
  ['generic page scan', 'http://plain.test/plain.html'],
  ['verification page', 'http://plain.test/verify.html'],
];
const RUNS = 5;

const server = await startFixtureServer();
const userDataDir = mkdtempSync(join(tmpdir(), 'movra-bench-inspect-'));
const context = await chromium.launchPersistentContext(userDataDir, {
  executablePath: '/usr/bin/chromium',
  args: [...BROWSER_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--host-resolver-rules=${hostResolverRules(server.port, ['www.mi.com', 'img.alicdn.com', 'plain.test'])}`],
  viewport: { width: 1280, height: 800 },
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  const agent = await AgentSession.attach(context, page, await buildInspectAgentBundle());
  for (const [name, url] of PAGES) {
    await agent.goto(url);
    const times: number[] = [];
    let media = 0;
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      const { result } = await agent.inspect(`bench-${i}`);
      times.push(performance.now() - start);
      media = result.media.length;
    }
    times.sort((a, b) => a - b);
    console.log(`${name.padEnd(44)} median ${times[Math.floor(RUNS / 2)].toFixed(1)} ms  min ${times[0].toFixed(1)} ms  max ${times[RUNS - 1].toFixed(1)} ms  media ${media}`);
  }
} finally {
  await context.close();
  await server.close();
  rmSync(userDataDir, { recursive: true, force: true });
}
