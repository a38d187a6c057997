/** The media reader, each file's facts read a held step (see held-steps.ts). */
import * as real from '../../media';
import { heldStep } from './held-steps';

export * from '../../media';

export async function readMediaFacts(...args: Parameters<typeof real.readMediaFacts>): Promise<Awaited<ReturnType<typeof real.readMediaFacts>>> {
  await heldStep();
  return real.readMediaFacts(...args);
}
