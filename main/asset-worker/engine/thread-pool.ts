/** How much the engine process does at once. */
import os from 'node:os';

/** Pictures read at once while indexing, unless the engine is told otherwise. */
export function defaultIndexConcurrency(): number {
  return Math.min(8, Math.max(2, Math.floor(os.availableParallelism() / 2)));
}

/**
 * Node's thread pool runs sharp's decodes and the file system's calls alike:
 * room for every decode at once and a few threads beside them, so a read, a
 * stat or a rename never queues behind a picture being decoded.
 */
export const ENGINE_THREAD_POOL_SIZE = defaultIndexConcurrency() + 4;

/**
 * What the engine process must be started with. Node sizes its thread pool
 * once, when first used, and an ES module entry has used it to load itself
 * before its first line runs: set from inside, the size would never count.
 */
export function engineProcessEnv(): Record<string, string> {
  return { UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(ENGINE_THREAD_POOL_SIZE) };
}
