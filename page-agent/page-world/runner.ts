/** The agent's side of page-world reads: it sends only the path and bounds the wait for the answer. */
import { WEBVIEW_CHANNELS } from '../../shared/channels';
import { withTimeLimit } from '../../shared/scheduler';
import { buildReaderScript, cleanReaderPath, MAIN_WORLD_AGENT_WAIT_MS } from '../../shared/page-world/reader-script';

/**
 * The agent asks the core over this channel to read a page-variable path in the
 * page's own world of its tab's top frame; the core builds the script from the path.
 */
export const MAIN_WORLD_READ_CHANNEL = WEBVIEW_CHANNELS.readMainWorldVar;

/** Evaluates script text in the page's own world of the top frame and resolves with its (awaited) plain value. */
export type MainWorldEvaluator = (source: string) => Promise<unknown>;

/** The reader over a host that evaluates script text in the page's own world. */
export function createMainWorldReader(evaluate: MainWorldEvaluator): (varPath: unknown) => Promise<unknown> {
  return createPathReader((path) => evaluate(buildReaderScript(path)));
}

/** The reader over a host that takes only the path and builds the script itself. */
export function createPathReader(readPath: (path: string) => Promise<unknown>): (varPath: unknown) => Promise<unknown> {
  return async (varPath) => {
    const path = cleanReaderPath(varPath);
    if (!path) return null;
    try {
      const result = await withTimeLimit(readPath(path), MAIN_WORLD_AGENT_WAIT_MS, () => null);
      return result === undefined ? null : result;
    } catch {
      return null;
    }
  };
}
