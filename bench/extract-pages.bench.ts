// Product extraction time of each extraction fixture page in real Chromium, agent in its isolated world.
// Pages that fill in late (the Naver page) or stall (the Temu page) include their waits.
import { EXTRACT_FIXTURES, FIXTURE_TLS_ARGS, hostResolverArg, startExtractFixtureServer } from '../page-agent/extract/testing/fixture-server';
import { AgentSession, buildAgentBundle } from '../page-agent/testing/agent-harness';
import { firstPage, launchTestBrowser } from '../test-support/chromium';

const RUNS = 5;
const pages = Object.keys(EXTRACT_FIXTURES).filter((url) => !url.includes('/description/'));

const server = await startExtractFixtureServer();
const browser = await launchTestBrowser({ profilePrefix: 'movra-bench-extract-', args: [...FIXTURE_TLS_ARGS, hostResolverArg(server.port)] });
try {
  const agent = await AgentSession.attach(browser.context, await firstPage(browser.context), await buildAgentBundle());
  for (const url of pages) {
    const times: number[] = [];
    let summary = '';
    for (let i = 0; i < RUNS; i++) {
      // A fresh load each run, so pages that fill in late start from the same state.
      await agent.goto(url);
      const start = performance.now();
      const product = await agent.collect(url);
      times.push(performance.now() - start);
      summary = product ? `${product.platform}, ${product.variants?.length ?? 0} variants` : 'no product';
    }
    times.sort((a, b) => a - b);
    const name = new URL(url).hostname + ' ' + EXTRACT_FIXTURES[url];
    console.log(`${name.padEnd(48)} median ${times[Math.floor(RUNS / 2)].toFixed(1)} ms  min ${times[0].toFixed(1)} ms  max ${times[RUNS - 1].toFixed(1)} ms  (${summary})`);
  }
} finally {
  await browser.close();
  await server.close();
}
