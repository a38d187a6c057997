/** Typing on a real X display for the display tests, as a keyboard would. */
import { execFileSync } from 'node:child_process';

/**
 * Types text. Characters the layout lacks get keys of their own first:
 * xdotool would remap a key per character as it types, and a client that
 * reads the new map late drops that character.
 */
export async function typeText(text: string, delayMs = 40): Promise<void> {
  const extra = [...new Set([...text].filter((c) => c.charCodeAt(0) > 0x7e))];
  if (extra.length) {
    const codePoint = (c: string) => `U${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
    execFileSync('xmodmap', extra.flatMap((c, i) => ['-e', `keycode ${250 - i} = ${codePoint(c)} ${codePoint(c)}`]));
    await new Promise((resolve) => setTimeout(resolve, 400));
  }
  execFileSync('xdotool', ['type', '--delay', String(delayMs), text]);
}
