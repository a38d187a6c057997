/**
 * The page agent's entry: started once per page load in the page's isolated
 * world. Installs the page-world reader before anything can ask for a product.
 */
import { initExtractors } from './extract/framework';
import { collectStructuredTextProduct } from './extract/structured';
import { getAgentChannel } from './channel';
import { createPathReader } from './page-world/runner';
import { fetchUrlTextWithFallback } from './fetch/page-fetch';

/**
 * Asks the core to read a page-variable path in the page's own world of this
 * tab's top frame; the core builds the script from the path (`buildReaderScript`).
 */
export const MAIN_WORLD_READ_CHANNEL = 'workbench:webview:read-main-world-var';

export const readMainWorldVar = createPathReader((path) => getAgentChannel().invoke(MAIN_WORLD_READ_CHANNEL, path));

export function startPageAgent(): void {
  initExtractors(readMainWorldVar);
}

const agentGlobal = globalThis as any;
if (!agentGlobal.__movraAgentStarted) {
  agentGlobal.__movraAgentStarted = true;
  startPageAgent();
  agentGlobal.__movraAgent = { collectStructuredTextProduct, readMainWorldVar, fetchUrlTextWithFallback };
}
