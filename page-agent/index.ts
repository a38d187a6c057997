/**
 * The page agent's entry: started once per page load in the page's isolated
 * world. Installs the page-world reader before anything can ask for a product,
 * hands an image-search preview to the product's search page, then answers
 * inspect requests.
 */
import { initExtractors } from './extract/framework';
import { collectStructuredTextProduct } from './extract/structured';
import { getAgentChannel } from './channel';
import { createPathReader } from './page-world/runner';
import { fetchUrlTextWithFallback } from './fetch/page-fetch';
import { startMediaCollection } from './inspect/start';
import { startDropListener } from './drop/drop-listener';
import { startImageSearchHandover } from './image-search/session-handover';

export const readMainWorldVar = createPathReader((path) => getAgentChannel().invoke('readMainWorldVar', path));

export function startPageAgent(): void {
  initExtractors(readMainWorldVar);
  startImageSearchHandover(getAgentChannel());
  startMediaCollection({
    channel: getAgentChannel(),
    readMainWorldVar,
    fetchText: (url) => fetchUrlTextWithFallback(url),
    collectProduct: (url) => collectStructuredTextProduct(url),
  });
  startDropListener(getAgentChannel());
}

const agentGlobal = globalThis as any;
if (!agentGlobal.__movraAgentStarted) {
  agentGlobal.__movraAgentStarted = true;
  startPageAgent();
  agentGlobal.__movraAgent = { collectStructuredTextProduct, readMainWorldVar, fetchUrlTextWithFallback };
}
