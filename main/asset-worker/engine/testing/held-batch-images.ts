/**
 * Test seam bundled in place of the batch image steps: the first resize runs,
 * every later one waits until the gate file named at bundle time exists, so a
 * test can stop a batch while its items are held, whatever the machine's speed.
 */
import fs from 'node:fs';
import * as real from '../batch-images';

export * from '../batch-images';

declare const __MOVRA_HELD_BATCH_GATE__: string;

let started = 0;

async function gateOpen(): Promise<void> {
  while (!fs.existsSync(__MOVRA_HELD_BATCH_GATE__)) await new Promise((resolve) => setTimeout(resolve, 10));
}

export async function resizePad(...args: Parameters<typeof real.resizePad>): Promise<Awaited<ReturnType<typeof real.resizePad>>> {
  if (started++ > 0) await gateOpen();
  return real.resizePad(...args);
}
