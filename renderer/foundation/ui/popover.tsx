/**
 * Popover of the kit. It is controlled: every request to open or close (the
 * trigger, a click outside, Escape) reaches the owner's `onOpenChange`, and
 * the owner decides. While open the content holds one overlay lock, unless
 * the owner holds it itself (`holdsOverlayLock={false}`).
 */
import * as PopoverPrimitive from '@radix-ui/react-popover';
import type { ComponentProps } from 'react';
import { cn } from './cn';
import { OverlayLockHolder } from './overlay-lock';

export const Popover = PopoverPrimitive.Root;
export const PopoverTrigger = PopoverPrimitive.Trigger;
export const PopoverAnchor = PopoverPrimitive.Anchor;
export const PopoverClose = PopoverPrimitive.Close;

export interface PopoverContentProps extends ComponentProps<typeof PopoverPrimitive.Content> {
  holdsOverlayLock?: boolean;
}

export function PopoverContent({ className, align = 'center', sideOffset = 6, holdsOverlayLock = true, children, ...props }: PopoverContentProps) {
  return (
    <PopoverPrimitive.Portal>
      <PopoverPrimitive.Content
        align={align}
        sideOffset={sideOffset}
        className={cn('z-50 rounded-lg border border-border bg-surface p-3 text-foreground shadow-lg outline-none', className)}
        {...props}
      >
        <OverlayLockHolder active={holdsOverlayLock} />
        {children}
      </PopoverPrimitive.Content>
    </PopoverPrimitive.Portal>
  );
}
