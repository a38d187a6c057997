/*
 * Exercises the kit's controls as a user would, through roles, clicks and keys, against a real
 * workbench store on a fake bridge. Each test gets a new store, and the local render helper puts
 * it in context, so overlays can take locks that the tests then count. Popover and dialog tests
 * keep the open state with an owner and check what the control asks for apart from what the owner
 * does with it. The toaster is driven through plain function calls, partly on fake timers.
 */
import { act, cleanup, fireEvent, render as renderBare, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkbenchStoreProvider } from '../store/store-context';
import { createWorkbenchStore, type WorkbenchStoreApi } from '../../app/store/workbench-store';
import { createFakeBridge } from '../testing/fake-bridge';
import { Button, buttonVariants } from './button';
import { Dialog, DialogContent, DialogTitle } from './dialog';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from './dropdown-menu';
import { Popover, PopoverContent, PopoverTrigger } from './popover';
import { RadioGroup, RadioGroupItem } from './radio-group';
import { Slider } from './slider';
import { Tab, Tabs } from './tabs';
import { Toaster, dismissToast, toast, useToast } from './toaster';

let store: WorkbenchStoreApi;
/**
 * Reads the variable at call time, so it follows the store that beforeEach puts in place.
 */
const lockCount = () => store.getState().overlayLockCount;

/** The kit reaches the store only through the provider. */
function render(ui: ReactElement) {
  // Passing the provider as the wrapper option, and not around ui, keeps it in place when a test
  // calls rerender.
  return renderBare(ui, { wrapper: ({ children }: { children: ReactNode }) => <WorkbenchStoreProvider store={store}>{children}</WorkbenchStoreProvider> });
}

beforeEach(() => {
  // A new store for each test keeps a lock left over from one from shifting the counts in the
  // next.
  const fake = createFakeBridge();
  store = createWorkbenchStore({ getBridge: () => fake.bridge, search: '', applyTheme: () => {} });
});

// Unmounts first, while the clock the test used is still in place. Real timers are then restored
// because the user-event tests wait on them, and a fake clock left behind would stall them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('popover and menu', () => {
  it('reports every open and close request to its owner, who decides', async () => {
    // Shared by both renders below, so the second expectation still starts with the request that
    // the first owner refused.
    const requests: boolean[] = [];
    function Owner({ allow }: { allow: boolean }) {
      const [open, setOpen] = useState(false);
      return (
        <Popover
          open={open}
          onOpenChange={(next) => {
            requests.push(next);
            if (allow) setOpen(next);
          }}
        >
          <PopoverTrigger>任务</PopoverTrigger>
          <PopoverContent align="end">内容</PopoverContent>
        </Popover>
      );
    }
    const user = userEvent.setup();
    // This owner records the request but keeps open at false, so the content must not appear.
    const { unmount } = render(<Owner allow={false} />);
    await user.click(screen.getByText('任务'));
    expect(requests).toEqual([true]);
    expect(screen.queryByText('内容')).toBeNull();
    unmount();

    render(<Owner allow />);
    await user.click(screen.getByText('任务'));
    expect(screen.getByText('内容')).toBeTruthy();
    await user.keyboard('{Escape}');
    // One refused open, one accepted open, then the close asked for by Escape.
    expect(requests).toEqual([true, true, false]);
    expect(screen.queryByText('内容')).toBeNull();
  });

  it('holds one overlay lock per open overlay and releases it on close or removal', async () => {
    // Both overlays are driven by props alone, so each count below follows from a rerender and not
    // from a user action. ownLock stands for an opener that holds its own lock, so the popover is
    // told to take none.
    function Overlays({ popover, menu, ownLock }: { popover: boolean; menu: boolean; ownLock?: boolean }) {
      return (
        <>
          <Popover open={popover}>
            <PopoverTrigger>p</PopoverTrigger>
            <PopoverContent holdsOverlayLock={!ownLock}>弹层</PopoverContent>
          </Popover>
          <DropdownMenu open={menu}>
            <DropdownMenuTrigger>m</DropdownMenuTrigger>
            <DropdownMenuContent>
              <DropdownMenuItem>菜单项</DropdownMenuItem>
            </DropdownMenuContent>
          </DropdownMenu>
        </>
      );
    }
    const { rerender, unmount } = render(<Overlays popover menu={false} />);
    expect(lockCount()).toBe(1);
    rerender(<Overlays popover menu />);
    expect(lockCount()).toBe(2);
    // Closing the popover gives back its lock only; the one left belongs to the menu.
    rerender(<Overlays popover={false} menu />);
    expect(lockCount()).toBe(1);
    // Both overlays are open, but the popover takes no lock, so the count is 1 and not 2.
    rerender(<Overlays popover menu ownLock />);
    expect(lockCount()).toBe(1);
    // Removes the tree with both overlays open, so the menu's lock has to be released by
    // unmounting and not by a close.
    unmount();
    expect(lockCount()).toBe(0);
  });
});

describe('dialog', () => {
  it('asks its owner to close from the corner button and Escape, and can hide the button', async () => {
    const onOpenChange = vi.fn();
    const user = userEvent.setup();
    // open is fixed at true and the handler is a bare mock, so the dialog stays up after a request
    // and a single render can take both the click and Escape.
    const { rerender } = render(
      <Dialog open onOpenChange={onOpenChange}>
        <DialogContent aria-describedby={undefined}>
          <DialogTitle>编辑书签</DialogTitle>
        </DialogContent>
      </Dialog>,
    );
    await user.click(screen.getByRole('button', { name: '关闭' }));
    await user.keyboard('{Escape}');
    expect(onOpenChange.mock.calls).toEqual([[false], [false]]);
    // still open: the owner did not change its state
    expect(screen.getByText('编辑书签')).toBeTruthy();

    // Each name is tried alone, since either one must be enough to hide the button.
    for (const props of [{ hideClose: true }, { hideCloseButton: true }]) {
      rerender(
        <Dialog open onOpenChange={onOpenChange}>
          <DialogContent aria-describedby={undefined} {...props}>
            <DialogTitle>编辑书签</DialogTitle>
          </DialogContent>
        </Dialog>,
      );
      expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
    }
  });

  it('passes an Escape handler that may cancel the close', async () => {
    const onOpenChange = vi.fn();
    // Radix runs the caller's handler before its own and skips the close when the event was
    // prevented, so onOpenChange must stay silent.
    render(
      <Dialog open onOpenChange={onOpenChange}>
        <DialogContent aria-describedby={undefined} onEscapeKeyDown={(event) => event.preventDefault()}>
          <DialogTitle>确认</DialogTitle>
        </DialogContent>
      </Dialog>,
    );
    await userEvent.setup().keyboard('{Escape}');
    expect(onOpenChange).not.toHaveBeenCalled();
  });
});

describe('button', () => {
  it('renders variants and sizes, and a disabled button ignores clicks', () => {
    expect(buttonVariants({ variant: 'tinted', size: 'xs' })).toContain('bg-primary-tint');
    const onClick = vi.fn();
    render(
      <Button variant="outline" size="sm" disabled onClick={onClick}>
        取消
      </Button>,
    );
    const button = screen.getByRole('button', { name: '取消' });
    expect(button.getAttribute('type')).toBe('button');
    // Dispatched straight at the element, so it is the disabled attribute, not the pointer-events
    // class, that has to stop the click.
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('toaster', () => {
  it('shows toasts with their variant, keeps the newest three and removes each after its time', () => {
    // Installed before any toast is made, so that the removal timers run on the fake clock.
    vi.useFakeTimers();
    render(<Toaster />);
    // toast() is called from outside React, so act is needed to flush the state change before the
    // screen is read.
    act(() => {
      toast({ title: '归档完成', description: '共 3 项' });
      toast({ title: '失败', description: '网络错误', variant: 'destructive' });
    });
    expect(screen.getByRole('status').textContent).toContain('归档完成');
    // The destructive variant is announced as an alert, the default one as a status.
    expect(screen.getByRole('alert').textContent).toContain('网络错误');
    // These bring the total to four. Only three are kept, so the oldest, the first one made, has
    // to go.
    act(() => {
      toast({ title: '三' });
      toast({ title: '四' });
    });
    expect(screen.queryByText('归档完成')).toBeNull();
    // The fake clock has not moved since the toasts were made, so this step covers the whole life
    // of the last one.
    act(() => vi.advanceTimersByTime(3800));
    expect(screen.queryByText('四')).toBeNull();
  });

  it('a toast can be closed by hand', () => {
    // Reads the toast list through the hook, so the test checks the shared state as well as what
    // the toaster draws.
    function Probe() {
      return <span data-testid="count">{useToast().toasts.length}</span>;
    }
    render(
      <>
        <Toaster />
        <Probe />
      </>,
    );
    let id = '';
    act(() => {
      id = toast({ title: '提示' });
    });
    fireEvent.click(screen.getByRole('button', { name: '关闭通知' }));
    expect(screen.getByTestId('count').textContent).toBe('0');
    // The toast is already gone, so this shows that dismissing a stale id does no harm.
    act(() => dismissToast(id));
  });
});

describe('choice controls', () => {
  // Holds the three values in state, since the controls only report a choice. Without the setters
  // an arrow key would change nothing on screen.
  function Choices() {
    const [tab, setTab] = useState('all');
    const [mode, setMode] = useState('system');
    const [at, setAt] = useState(5);
    return (
      <>
        <Tabs aria-label="分组" value={tab} onValueChange={setTab}>
          {['all', 'main', 'video'].map((v) => (
            <Tab key={v} value={v}>
              {v}
            </Tab>
          ))}
        </Tabs>
        <RadioGroup aria-label="出口" value={mode} onValueChange={setMode}>
          {['system', 'custom'].map((v) => (
            <RadioGroupItem key={v} value={v}>
              {v}
            </RadioGroupItem>
          ))}
        </RadioGroup>
        <Slider label="进度" min={0} max={10} step={1} value={at} onValueChange={setAt} />
      </>
    );
  }

  it('arrow keys move the choice of tabs and radios, wrapping at the ends, and step the slider', async () => {
    const user = userEvent.setup();
    render(<Choices />);
    // Reads the choice from the ARIA state and not from classes; gives undefined when nothing is
    // selected.
    const selected = (role: 'tab' | 'radio') => screen.getAllByRole(role).find((el) => el.getAttribute(role === 'tab' ? 'aria-selected' : 'aria-checked') === 'true')?.textContent;

    // The order is all, main, video. Right from main gives video, right again wraps to all, and
    // left from all wraps back to video.
    await user.click(screen.getByRole('tab', { name: 'main' }));
    expect(selected('tab')).toBe('main');
    await user.keyboard('{ArrowRight}');
    expect(selected('tab')).toBe('video');
    await user.keyboard('{ArrowRight}');
    expect(selected('tab')).toBe('all');
    await user.keyboard('{ArrowLeft}');
    expect(selected('tab')).toBe('video');

    // a radio is checked as the arrow's focus lands, while the key is still down
    const arrowDown = async () => {
      await user.keyboard('{ArrowDown>}');
      // Waits one timer turn with the key held, so that queued focus work can run, and act flushes
      // the state change it causes. Releasing the key earlier would let the focus land without
      // checking the radio.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      await user.keyboard('{/ArrowDown}');
    };
    screen.getByRole('radio', { name: 'system' }).focus();
    await arrowDown();
    expect(selected('radio')).toBe('custom');
    // With two options, the second press starts at the last one and so tests the wrap to the
    // first.
    await arrowDown();
    expect(selected('radio')).toBe('system');

    const slider = screen.getByRole('slider', { name: '进度' });
    slider.focus();
    // Two steps of 1 from the starting value 5 give 7; Home then jumps to the minimum, 0.
    await user.keyboard('{ArrowRight}{ArrowRight}');
    expect(slider.getAttribute('aria-valuenow')).toBe('7');
    await user.keyboard('{Home}');
    expect(slider.getAttribute('aria-valuenow')).toBe('0');
  });

  it('a plain click picks a tab as a press does', () => {
    render(<Choices />);
    // fireEvent sends a lone click without the pointer and mouse presses that user.click sends
    // first, so the tab must answer to the click event itself.
    fireEvent.click(screen.getByRole('tab', { name: 'video' }));
    expect(screen.getByRole('tab', { name: 'video' }).getAttribute('aria-selected')).toBe('true');
  });
});
