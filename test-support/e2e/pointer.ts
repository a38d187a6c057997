/** A person's pointer on the app window under X: points of the window UI and of the canvas on screen, and clicks there. */
import { execFileSync } from 'node:child_process';
import type { Locator, Page } from 'playwright-core';
import type { E2eWorkbench } from './workbench';

export const xdo = (...args: (string | number)[]) => execFileSync('xdotool', args.map(String));

export function windowPointer(wb: E2eWorkbench, shell: Page) {
  const onScreen = (p: { x: number; y: number }) => {
    const o = wb.host.currentMainWindow()!.screenOrigin();
    return { x: Math.round(o.x + p.x), y: Math.round(o.y + p.y) };
  };
  const clickAt = (at: { x: number; y: number }) => {
    xdo('mousemove', at.x, at.y);
    xdo('click', 1);
  };
  return {
    onScreen,
    clickAt,
    /** A point of the page, from the canvas's top left corner. */
    inPage: async (p: { x: number; y: number }) => {
      const canvas = (await shell.locator('[data-region="browser-canvas"]').boundingBox())!;
      return onScreen({ x: canvas.x + p.x, y: canvas.y + p.y });
    },
    /** Clicks the middle of an element of the window UI once it is there. */
    clickOn: async (target: Locator | string) => {
      const locator = typeof target === 'string' ? shell.locator(target).first() : target;
      await locator.waitFor({ timeout: 10_000 });
      const box = (await locator.boundingBox())!;
      clickAt(onScreen({ x: box.x + box.width / 2, y: box.y + box.height / 2 }));
    },
  };
}
