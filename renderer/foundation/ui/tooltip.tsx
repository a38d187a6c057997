/** Tooltips of the kit; one provider at the root gives every tooltip the same opening delay. */
import * as TooltipPrimitive from '@radix-ui/react-tooltip';
import type { ComponentProps } from 'react';
import { cn } from './cn';

export const TOOLTIP_DELAY_MS = 350;

/**
 * The shared delay is only a default: a `delayDuration` passed by the caller wins, and an
 * undefined one falls back to 350 ms.
 */
export function TooltipProvider({ delayDuration = TOOLTIP_DELAY_MS, ...props }: ComponentProps<typeof TooltipPrimitive.Provider>) {
  return <TooltipPrimitive.Provider delayDuration={delayDuration} {...props} />;
}

export const Tooltip = TooltipPrimitive.Root;
export const TooltipTrigger = TooltipPrimitive.Trigger;

/**
 * The portal takes the content out of its parent, so a scrolling or clipping area can't cut it
 * off. Its layer, 60, lies above popovers at 50 and below toasts at 70.
 */
export function TooltipContent({ className, sideOffset = 6, ...props }: ComponentProps<typeof TooltipPrimitive.Content>) {
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Content
        sideOffset={sideOffset}
        className={cn('z-[60] max-w-72 rounded-md bg-foreground px-2 py-1 text-xs leading-relaxed text-background shadow-md', className)}
        {...props}
      />
    </TooltipPrimitive.Portal>
  );
}
