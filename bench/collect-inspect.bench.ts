// Inspect time of each collect fixture page in real Chromium, agent in its isolated world.
import { AgentSession, buildInspectAgentBundle } from '../page-agent/testing/agent-harness';
import { hostResolverRules, startFixtureServer } from '../page-agent/inspect/testing/fixture-server';
import { firstPage, launchTestBrowser } from '../test-support/chromium';

const PAGES: [string, string][] = [
  ['rule page (selector groups, group scroll)', 'http://www.mi.com/shop/buy/detail?product_id=7'],
  ['generic page scan', 'http://plain.test/plain.html'],
  ['verification page', 'http://plain.test/verify.html'],
];
/**
 * An odd count, so the sorted middle is a real run: index 2 of 5.
 */
const RUNS = 5;

const server = await startFixtureServer();
/**
 * The pages keep their real host names while the browser resolves them to the local fixture
 * server. A host added to PAGES has to be listed here too.
 */
const browser = await launchTestBrowser({
  profilePrefix: 'movra-bench-inspect-',
  args: [`--host-resolver-rules=${hostResolverRules(server.port, ['www.mi.com', 'img.alicdn.com', 'plain.test'])}`],
  viewport: { width: 1280, height: 800 },
});
try {
  const agent = await AgentSession.attach(browser.context, await firstPage(browser.context), await buildInspectAgentBundle());
  for (const [name, url] of PAGES) {
    // Loading stays outside the clock, and all the runs inspect the same loaded page, so later
    // ones may find it warm.
    await agent.goto(url);
    const times: number[] = [];
    let media = 0;
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      const { result } = await agent.inspect(`bench-${i}`);
      times.push(performance.now() - start);
      media = result.media.length;
    }
    // The comparator is needed because the default sort compares text and would put 10 before 9.
    times.sort((a, b) => a - b);
    console.log(`${name.padEnd(44)} median ${times[Math.floor(RUNS / 2)].toFixed(1)} ms  min ${times[0].toFixed(1)} ms  max ${times[RUNS - 1].toFixed(1)} ms  media ${media}`);
  }
} finally {
  await browser.close();
  await server.close();
}
