// Memory of environments as the seller keeps them open: each environment's
// own engine started as the app starts it (under a display, headed), one
// product-like page loaded in it, and its processes' proportional set size
// (PSS: shared pages split between their users) added up once the page has
// settled. Five environments one after another, the first's processes listed.
// PSS depends on who else maps the engine's binary and libraries (the shell's
// engine in the app, other engines of this machine too): the first
// environment alone carries nearly all of the binary's resident pages. So the
// mapped files' part of the PSS and each environment's own pages (USS) are
// printed beside it, by process for the first and the last, with the rest
// (heaps and shared memory, which other programs don't change) and how many
// processes of the machine run the engine's binary at that moment.
// MOVRA_BENCH_ENVIRONMENTS sets how many (default 5).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumHost } from '../main/platform/chromium';
import { goalText, loadText } from './support/paired-rounds';
import { engineTreeMemory, sameProgramCount } from './support/process-memory';
import { PRODUCT_DATA_ANSWERS, PRODUCT_PAGE, productDataAnswered, serveProductPage } from './support/product-page';
import { ensureDisplay } from './support/screen';

// the app's environments run headed on the desktop's display; a virtual one stands in
ensureDisplay();

const ENVIRONMENTS = Number(process.env.MOVRA_BENCH_ENVIRONMENTS) || 5;
const GOAL_MIB = 130;
const SETTLE_MS = 4000;

const server = await serveProductPage();

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-bench-memory-'));
const host = createChromiumHost({ env: { ...process.env, MOVRA_USER_DATA_DIR: tmp }, headless: false, agentScript: null, preloadScript: null });
console.log(`environments: ${ENVIRONMENTS}, each its own engine with one product page (5 pictures, a table, a script that fetches its reviews), headed on ${process.env.DISPLAY}; before: ${loadText()}`);
const totals: number[] = [];
const uss: number[] = [];
for (let i = 0; i < ENVIRONMENTS; i++) {
  // a tab's page view, as the app opens one: the engine's own start page stays beside it
  const partitionKey = `persist:movra_prf_mem${i}`;
  const session = host.sessions.fromPartition(partitionKey);
  const view = host.pageViews.create({ partitionKey, withAgent: false });
  const answeredBefore = productDataAnswered(server);
  await view.loadURL(server.url(PRODUCT_PAGE));
  // the page's reviews arrive after its load
  for (let waited = 0; productDataAnswered(server) - answeredBefore < PRODUCT_DATA_ANSWERS && waited < 30_000; waited += 100) await new Promise((r) => setTimeout(r, 100));
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const tree = engineTreeMemory(session.userDataDir());
  totals.push(tree.totalMiB);
  uss.push(tree.ussMiB);
  const sharing = tree.processes.length ? sameProgramCount(tree.processes[0].pid) : 0;
  console.log(
    `environment ${i + 1}: ${tree.totalMiB.toFixed(1)} MiB PSS (${tree.fileMiB.toFixed(1)} MiB of it mapped files, the binary run by ${sharing} processes of this machine; heaps and shared memory: ${tree.anonMiB.toFixed(1)} MiB; its own pages: ${tree.ussMiB.toFixed(1)} MiB) in ${tree.processes.length} processes`,
  );
  if (i === 0 || i === ENVIRONMENTS - 1) {
    for (const p of tree.processes)
      console.log(`  ${p.kind.padEnd(24)} ${p.pssMiB.toFixed(1)} MiB PSS (${p.fileMiB.toFixed(1)} mapped files, ${p.anonMiB.toFixed(1)} heaps and shared memory), ${p.ussMiB.toFixed(1)} MiB own`);
  }
}
const first = totals[0];
const last = totals[totals.length - 1];
// judged by the last: the first alone carries the binary's pages, which in the app the shell's engine maps too
console.log(`| memory per environment with one page (PSS) | ${first.toFixed(0)} MiB (${ENVIRONMENTS}th: ${last.toFixed(0)} MiB) | < ${GOAL_MIB} MiB (the ${ENVIRONMENTS}th) | ${goalText(last < GOAL_MIB)} | after: ${loadText()}`);
await host.dispose();
await server.close();
fs.rmSync(tmp, { recursive: true, force: true });
