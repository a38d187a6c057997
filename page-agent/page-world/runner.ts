/**
 * The agent's side of page-world reads: it sends only the path, and the core
 * builds the script and reads in the page's own world of the tab's top frame.
 * The agent bounds its wait for the answer.
 */
import { withTimeLimit } from '../../shared/scheduler';
import { cleanReaderPath, MAIN_WORLD_AGENT_WAIT_MS } from '../../shared/page-world/reader-script';

/** The reader over a host that takes the trimmed path; null for an empty path, a failure or no answer in time. */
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
