import { afterEach, describe, expect, it } from 'vitest';
import { WORKBENCH_DRAG_MIME, type CanvasDragInput } from '../../shared/channels/drag';
import { installCanvasDragForwarding, installOwnDragGuard } from './native-drag';

function drag(type: string, types: string[], at: { x: number; y: number }, relatedTarget: EventTarget | null = null): DragEvent {
  // the DOM emulator's drag events carry no data or pointer: given here as the engine gives them
  const event = new DragEvent(type, { bubbles: true, cancelable: true });
  const fields = { dataTransfer: { types, dropEffect: 'move' }, relatedTarget, clientX: at.x, clientY: at.y };
  for (const [name, value] of Object.entries(fields)) Object.defineProperty(event, name, { value });
  return event;
}

describe('the window’s own drag over the live canvas', () => {
  const offs: (() => void)[] = [];
  afterEach(() => {
    offs.splice(0).forEach((off) => off());
    document.body.innerHTML = '';
  });

  function setUp() {
    const canvas = document.createElement('div');
    const label = document.createElement('span');
    canvas.append(label);
    document.body.append(canvas);
    canvas.getBoundingClientRect = () => ({ left: 0, top: 100, right: 800, bottom: 700, width: 800, height: 600, x: 0, y: 100, toJSON() {} }) as DOMRect;
    const sent: CanvasDragInput[] = [];
    offs.push(installOwnDragGuard(), installCanvasDragForwarding(canvas, (input) => sent.push(input)));
    return { canvas, label, sent };
  }
  const own = [WORKBENCH_DRAG_MIME, 'text/uri-list'];

  it('takes it from the window’s guard and passes each new point on, then the leave and the drop', () => {
    const { canvas, label, sent } = setUp();
    const over = drag('dragover', own, { x: 10, y: 150 });
    label.dispatchEvent(over);
    expect(over.defaultPrevented).toBe(true);
    expect(over.dataTransfer!.dropEffect).toBe('copy');
    label.dispatchEvent(drag('dragover', own, { x: 10, y: 150 }));
    // into the label inside the canvas, then out of the canvas onto the dock
    canvas.dispatchEvent(drag('dragleave', own, { x: 12, y: 150 }, label));
    canvas.dispatchEvent(drag('dragleave', own, { x: 801, y: 150 }, document.body));
    label.dispatchEvent(drag('drop', own, { x: 20, y: 160 }));
    expect(sent).toEqual([
      { phase: 'over', x: 10, y: 150 },
      { phase: 'leave', x: 801, y: 150 },
      { phase: 'drop', x: 20, y: 160 },
    ]);
  });

  it('without a related target, a leave counts only outside the canvas; other drags pass by untouched', () => {
    const { canvas, label, sent } = setUp();
    canvas.dispatchEvent(drag('dragleave', own, { x: 30, y: 150 }));
    canvas.dispatchEvent(drag('dragleave', own, { x: 0, y: 0 }));
    const files = drag('dragover', ['Files'], { x: 10, y: 150 });
    label.dispatchEvent(files);
    expect(files.defaultPrevented).toBe(false);
    expect(sent).toEqual([{ phase: 'leave', x: 0, y: 0 }]);
  });

  it('outside the canvas the guard still refuses the window’s own drag', () => {
    setUp();
    const elsewhere = document.createElement('div');
    document.body.append(elsewhere);
    const over = drag('dragover', own, { x: 900, y: 150 });
    elsewhere.dispatchEvent(over);
    expect(over.dataTransfer!.dropEffect).toBe('none');
  });
});
