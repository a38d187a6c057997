/**
 * The window's toasts. `toast()` can be called from anywhere; the one
 * `Toaster` in the root shows them where the root places it.
 */
import { X } from 'lucide-react';
import type { CSSProperties } from 'react';
import { create } from 'zustand';
import { NOTICE_CLEAR_MS } from '../../../shared/ui-constants';
import { cn } from './cn';

export type ToastVariant = 'default' | 'destructive';

export interface ToastInput {
  title: string;
  description?: string;
  variant?: ToastVariant;
  /** Milliseconds on screen. */
  duration?: number;
}

/**
 * `Required` makes variant and duration certain once `toast()` has filled the defaults; the
 * description is left out of it and stays optional.
 */
export interface ToastItem extends Required<Omit<ToastInput, 'description'>> {
  id: string;
  description?: string;
}

/**
 * A fourth toast pushes out the oldest.
 */
const MAX_TOASTS = 3;
let nextToastId = 0;
/**
 * Pending removals by toast id. An entry goes when its toast is dismissed or pushed out, so the
 * map doesn't grow.
 */
const timers = new Map<string, ReturnType<typeof setTimeout>>();

interface ToastState {
  toasts: ToastItem[];
}

const useToastStore = create<ToastState>(() => ({ toasts: [] }));

/**
 * Serves both the close button and the toast's own timer. An id that is already gone changes
 * nothing on screen.
 */
export function dismissToast(id: string): void {
  const timer = timers.get(id);
  if (timer) clearTimeout(timer);
  timers.delete(id);
  useToastStore.setState((state) => ({ toasts: state.toasts.filter((item) => item.id !== id) }));
}

/**
 * Returns the new id, which `dismissToast` takes to remove the toast early.
 */
export function toast(input: ToastInput): string {
  const id = `toast_${++nextToastId}`;
  const item: ToastItem = { id, title: input.title, description: input.description, variant: input.variant ?? 'default', duration: input.duration ?? NOTICE_CLEAR_MS };
  useToastStore.setState((state) => {
    const toasts = [...state.toasts, item];
    // With three on screen the new list has four, so `slice(0, 1)` yields the oldest. Its timer is
    // cleared here because it leaves without passing through `dismissToast`.
    for (const dropped of toasts.slice(0, Math.max(0, toasts.length - MAX_TOASTS))) {
      const timer = timers.get(dropped.id);
      if (timer) clearTimeout(timer);
      timers.delete(dropped.id);
    }
    return { toasts: toasts.slice(-MAX_TOASTS) };
  });
  // `??` above keeps a duration of 0, so such a toast goes on the next timer turn instead of
  // getting the default.
  timers.set(id, setTimeout(() => dismissToast(id), item.duration));
  return id;
}

/**
 * Selects the list alone; `toast` and `dismiss` are module functions, so their identity is stable
 * across renders.
 */
export function useToast() {
  const toasts = useToastStore((state) => state.toasts);
  return { toasts, toast, dismiss: dismissToast };
}

/**
 * The region lets pointer events through to the page beneath, and each card takes them back for
 * itself. Destructive toasts get the `alert` role, which screen readers announce at once; others
 * wait as `status`.
 */
export function Toaster({ style, className }: { style?: CSSProperties; className?: string }) {
  const { toasts } = useToast();
  return (
    <div role="region" aria-label="通知" className={cn('pointer-events-none fixed z-[70] flex flex-col gap-2', className)} style={style}>
      {toasts.map((item) => (
        <div
          key={item.id}
          role={item.variant === 'destructive' ? 'alert' : 'status'}
          className={cn(
            'pointer-events-auto relative rounded-lg border px-3.5 py-2.5 pr-8 shadow-lg',
            item.variant === 'destructive' ? 'border-destructive/40 bg-destructive text-destructive-foreground' : 'border-border bg-surface text-foreground',
          )}
        >
          <div className="text-[13px] font-semibold leading-5">{item.title}</div>
          {item.description ? <div className="mt-0.5 break-words text-xs leading-5 opacity-80">{item.description}</div> : null}
          <button
            type="button"
            aria-label="关闭通知"
            onClick={() => dismissToast(item.id)}
            className="absolute right-1.5 top-1.5 inline-flex h-6 w-6 items-center justify-center rounded opacity-60 hover:opacity-100"
          >
            <X className="h-3.5 w-3.5" />
          </button>
        </div>
      ))}
    </div>
  );
}
