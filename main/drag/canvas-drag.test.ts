/*
 * Checks the two halves of passing a drag to a page: finding the page and point under the pointer,
 * and playing enter, move, cancel and drop into it in order. The first half feeds plain objects to
 * findCanvasPageAt. The second drives a CanvasDragForwarder with window reports and reads what the
 * fake page recorded. The forwarder works through a promise queue, so the tests call settle before
 * reading the record.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserTabState, WorkbenchLayout } from '../../shared/types/browser';
import type { PageView } from '../platform/page-view';
import { TOP_CHROME_HEIGHT } from '../../shared/ui-constants';
import { CanvasDragForwarder, findCanvasPageAt, type CanvasPage } from './canvas-drag';
import type { NativeDragService } from './native-drag-service';

/**
 * Records each command on arrival, even one still unanswered. release has something to let go only
 * after the first command has come in, so a test has to settle before calling it.
 */
function fakePage() {
  const sent: { type: string; x: number; y: number; files: string[] }[] = [];
  let release: (() => void) | null = null;
  const page = {
    isDestroyed: () => false,
    debugger: {
      isAttached: () => true,
      attach: async () => {},
      sendCommand: async (_method: string, params: { type: string; x: number; y: number; data: { files: string[] } }) => {
        sent.push({ type: params.type, x: params.x, y: params.y, files: params.data.files });
        // the first command waits until the test lets it go, so later moves pile up meanwhile
        if (sent.length === 1) await new Promise<void>((resolve) => (release = resolve));
      },
    },
  } as unknown as PageView;
  return { page, sent, release: () => release?.() };
}

const layout: WorkbenchLayout = { mode: 'browser', dockOpen: true, dockWidth: 400, bookmarksBarOpen: false, occluded: false } as WorkbenchLayout;

describe('the page under the pointer in the canvas', () => {
  const view = fakePage().page;
  const tab = { id: 't1', url: 'https://shop.example/upload', zoomFactor: 1 } as BrowserTabState;
  const size = { width: 1500, height: 900 };
  const access = (over: { tab?: Partial<BrowserTabState>; layout?: Partial<WorkbenchLayout>; view?: PageView | null } = {}) => ({
    activeTabId: 't1',
    // A null view means a tab without one, while undefined means the default view, so ?? would not
    // do here.
    getTabEntry: (id: string) => (id === 't1' ? { tab: { ...tab, ...over.tab }, view: over.view === undefined ? view : over.view } : undefined),
    getLayoutRef: () => ({ ...layout, ...over.layout }),
  });

  // With a zoom factor of 2 the canvas point 300, 50 becomes 150, 25 in the page. The dock takes
  // 400 of the 1500 width, so 1200 lies on it and 300 does not.
  it.each([
    ['inside the canvas', access(), { x: 300, y: TOP_CHROME_HEIGHT + 50 }, { x: 300, y: 50 }],
    ['on a zoomed page', access({ tab: { zoomFactor: 2 } }), { x: 300, y: TOP_CHROME_HEIGHT + 50 }, { x: 150, y: 25 }],
    ['over the dock', access(), { x: 1200, y: TOP_CHROME_HEIGHT + 50 }, null],
    ['over the top chrome', access(), { x: 300, y: TOP_CHROME_HEIGHT - 1 }, null],
    ['while a cover hides the page', access({ layout: { occluded: true } }), { x: 300, y: 300 }, null],
    ['in library mode', access({ layout: { mode: 'dam' } }), { x: 300, y: 300 }, null],
    ['with no page view', access({ view: null }), { x: 300, y: 300 }, null],
  ])('%s', (_name, tabs, at, expected) => {
    const found = findCanvasPageAt(tabs, size, at);
    expect(found ? found.point : null).toEqual(expected);
    if (found) expect(found.view).toBe(view);
  });
});

describe('passing the window’s drag on to the page', () => {
  const files = ['/ws/a.png', '/ws/b.png'];
  const session = { assetIds: ['a', 'b'], files, startedAt: 0, endedAt: null };

  function forwarder(page: PageView, current: typeof session | null = session) {
    const drag = { peekMatchingDrag: () => current } as unknown as NativeDragService;
    return new CanvasDragForwarder({
      getDragService: () => drag,
      findPageAt: ({ x, y }): CanvasPage | null => (x >= 0 ? { view: page, point: { x, y: y - 100 } } : null),
    });
  }
  // A timer callback comes after the pending microtasks, so queued steps that aren't blocked have
  // run by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('enters once, keeps only the newest move while the page is busy, cancels on leave and drops with the files', async () => {
    const { page, sent, release } = fakePage();
    const f = forwarder(page);
    f.handle({ phase: 'over', x: 10, y: 110 });
    await settle();
    // The first step is held in dragEnter. The move to 20 queues one step and the move to 30 only
    // replaces its target, so 20,20 is not sent.
    f.handle({ phase: 'over', x: 20, y: 120 });
    f.handle({ phase: 'over', x: 30, y: 130 });
    release();
    await settle();
    f.handle({ phase: 'leave', x: 0, y: 0 });
    // This move queues a step, but the drop clears its target before it runs, so nothing is sent
    // for 40. The leave ended the first entry, which is why the drop enters again at 50.
    f.handle({ phase: 'over', x: 40, y: 140 });
    f.handle({ phase: 'drop', x: 50, y: 150 });
    await settle();
    expect(sent.map(({ type, x, y }) => `${type} ${x},${y}`)).toEqual([
      'dragEnter 10,10',
      'dragOver 10,10',
      'dragOver 30,30',
      'dragCancel 0,0',
      'dragEnter 50,50',
      'dragOver 50,50',
      'drop 50,50',
    ]);
    expect(sent.filter((s) => s.type !== 'dragCancel').map((s) => s.files)).toEqual(Array(6).fill(files));
  });

  it('plays nothing without a drag the drop may still claim, off the page, or for a malformed report', async () => {
    const none = fakePage();
    forwarder(none.page, null).handle({ phase: 'drop', x: 10, y: 110 });
    const off = fakePage();
    const f = forwarder(off.page);
    f.handle({ phase: 'drop', x: -5, y: 110 });
    f.handle({ phase: 'drop', x: 10 });
    // The schema is strict, so an extra files key rejects the whole report; the paths come from
    // the drag service only.
    f.handle({ phase: 'drop', x: 10, y: 110, files: ['/etc/passwd'] });
    f.handle({ phase: 'enter', x: 10, y: 110 });
    await settle();
    expect(none.sent).toEqual([]);
    expect(off.sent).toEqual([]);
  });

  it('a move off the page cancels the drag it had entered', async () => {
    const { page, sent, release } = fakePage();
    const f = forwarder(page);
    f.handle({ phase: 'over', x: 10, y: 110 });
    await settle();
    // The cancel waits in the same queue as the enter, so it could not go out while the first
    // command is held.
    release();
    await settle();
    f.handle({ phase: 'over', x: -1, y: 110 });
    await settle();
    expect(sent.map((s) => s.type)).toEqual(['dragEnter', 'dragOver', 'dragCancel']);
  });
});
