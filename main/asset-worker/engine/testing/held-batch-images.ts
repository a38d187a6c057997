/** The batch image steps, each resize a held step (see held-steps.ts). */
import * as real from '../batch-images';
import { heldStep } from './held-steps';

export * from '../batch-images';

export async function resizePad(...args: Parameters<typeof real.resizePad>): Promise<Awaited<ReturnType<typeof real.resizePad>>> {
  await heldStep();
  return real.resizePad(...args);
}
