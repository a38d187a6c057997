/**
 * Modal dialog of the kit. Controlled like the popover: the corner close
 * button, Escape and a click outside all call `onOpenChange(false)`, and the
 * owner decides. Dialogs are opened by store actions that already hold the
 * overlay lock, so the frame takes none unless asked (`holdsOverlayLock`).
 */
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { ComponentProps } from 'react';
import { cn } from './cn';
import { OverlayLockHolder } from './overlay-lock';

/**
 * The Radix root is used as it is, so open and onOpenChange have Radix's own meaning, and a dialog
 * given open stays open until its owner changes that value.
 */
export const Dialog = DialogPrimitive.Root;
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogClose = DialogPrimitive.Close;

export interface DialogContentProps extends ComponentProps<typeof DialogPrimitive.Content> {
  /**
   * Removes only the corner button. Escape and a click outside still ask the owner to close.
   */
  hideCloseButton?: boolean;
  /** Same as `hideCloseButton`; both names are accepted. */
  hideClose?: boolean;
  /**
   * Defaults to false, unlike the dropdown menu. Turn it on only when the opener holds no lock
   * itself, or the same dialog is counted twice.
   */
  holdsOverlayLock?: boolean;
  overlayClassName?: string;
}

/**
 * Renders the backdrop and the centred frame in a portal, outside the layout of the parent. Props
 * not picked out here reach the Radix content, so a caller can pass onEscapeKeyDown and call
 * preventDefault in it to keep the dialog from asking to close. The lock holder sits inside the
 * content, so its life is tied to the open dialog and not to the component that declares it.
 */
export function DialogContent({
  className,
  overlayClassName,
  hideCloseButton,
  hideClose,
  holdsOverlayLock = false,
  children,
  ...props
}: DialogContentProps) {
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay className={cn('fixed inset-0 z-50 bg-overlay', overlayClassName)} />
      <DialogPrimitive.Content
        className={cn(
          'fixed left-1/2 top-1/2 z-50 flex max-h-[calc(100vh-48px)] w-[min(520px,calc(100vw-48px))] -translate-x-1/2 -translate-y-1/2 flex-col gap-4',
          'rounded-xl border border-border bg-surface p-5 text-foreground shadow-2xl outline-none',
          className,
        )}
        {...props}
      >
        <OverlayLockHolder active={holdsOverlayLock} />
        {children}
        {hideCloseButton || hideClose ? null : (
          <DialogPrimitive.Close
            aria-label="关闭"
            className="absolute right-3 top-3 inline-flex h-7 w-7 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground"
          >
            <X className="h-4 w-4" />
          </DialogPrimitive.Close>
        )}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}

/**
 * The right padding keeps a long title clear of the corner button. On Tailwind's default scale the
 * button ends 40px from the frame's edge (12 offset plus 28 width), while the header text stops at
 * 52px (20 frame padding plus 32).
 */
export function DialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex flex-col gap-1 pr-8', className)} {...props} />;
}

export function DialogFooter({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex items-center justify-end gap-2', className)} {...props} />;
}

/**
 * Radix labels the dialog with this element for screen readers, so it should be present even in a
 * small dialog.
 */
export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title className={cn('text-[15px] font-semibold', className)} {...props} />;
}

/**
 * Radix points aria-describedby at this element. A dialog without one passes
 * aria-describedby={undefined} to the content, as the kit tests do.
 */
export function DialogDescription({ className, ...props }: ComponentProps<typeof DialogPrimitive.Description>) {
  return <DialogPrimitive.Description className={cn('text-[13px] text-muted-foreground', className)} {...props} />;
}
