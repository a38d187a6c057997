/**
 * Test seam: while the hold file named at bundle time exists, the first held
 * step goes on (so the work is seen under way) and every later one waits until
 * the file is gone. A test can then stop or kill the engine mid-work, whatever
 * the machine's speed.
 */
import fs from 'node:fs';

declare const __MOVRA_HELD_STEPS__: string;

let passedWhileHeld = 0;

export async function heldStep(): Promise<void> {
  if (!fs.existsSync(__MOVRA_HELD_STEPS__) || passedWhileHeld++ === 0) return;
  while (fs.existsSync(__MOVRA_HELD_STEPS__)) await new Promise((resolve) => setTimeout(resolve, 10));
}
