/**
 * Loaded before the page's own scripts: records the root's theme classes and
 * background at the first animation frame (which runs before the first
 * paint), and every class the root carries afterwards.
 */
export interface FirstFrameProbe {
  firstFrame: { classes: string; background: string } | null;
  classHistory: string[];
}

declare global {
  interface Window {
    __movraFirstFrame?: FirstFrameProbe;
  }
}

const probe: FirstFrameProbe = { firstFrame: null, classHistory: [] };
window.__movraFirstFrame = probe;

requestAnimationFrame(() => {
  const root = document.documentElement;
  probe.firstFrame = { classes: root.className, background: getComputedStyle(document.body ?? root).backgroundColor };
});

// The root may not exist yet when this runs, so watch the whole document.
new MutationObserver((records) => {
  for (const record of records) {
    if (record.target === document.documentElement) probe.classHistory.push(document.documentElement.className);
  }
}).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
