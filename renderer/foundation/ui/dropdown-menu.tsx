/** Dropdown menu of the kit; while open it holds one overlay lock unless told otherwise. */
import * as MenuPrimitive from '@radix-ui/react-dropdown-menu';
import type { ComponentProps } from 'react';
import { cn } from './cn';
import { OverlayLockHolder } from './overlay-lock';

export const DropdownMenu = MenuPrimitive.Root;
export const DropdownMenuTrigger = MenuPrimitive.Trigger;

export interface DropdownMenuContentProps extends ComponentProps<typeof MenuPrimitive.Content> {
  /**
   * Pass false when the code that opens the menu already holds a lock, so that one menu is not
   * counted twice.
   */
  holdsOverlayLock?: boolean;
}

/**
 * The lock holder is a child of the content, which Radix mounts while the menu is open, so closing
 * the menu or removing its owner both release the lock. Props not picked out here go to the Radix
 * content after the defaults.
 */
export function DropdownMenuContent({ className, align = 'start', sideOffset = 4, holdsOverlayLock = true, children, ...props }: DropdownMenuContentProps) {
  return (
    <MenuPrimitive.Portal>
      <MenuPrimitive.Content
        align={align}
        sideOffset={sideOffset}
        className={cn('z-50 min-w-40 rounded-lg border border-border bg-surface p-1 text-foreground shadow-lg outline-none', className)}
        {...props}
      >
        <OverlayLockHolder active={holdsOverlayLock} />
        {children}
      </MenuPrimitive.Content>
    </MenuPrimitive.Portal>
  );
}

/**
 * Highlight and disabled styles hang on the data attributes that Radix sets, not on :hover, so
 * arrow keys and the pointer give an item the same look.
 */
export function DropdownMenuItem({ className, ...props }: ComponentProps<typeof MenuPrimitive.Item>) {
  return (
    <MenuPrimitive.Item
      className={cn(
        'flex h-8 cursor-default select-none items-center gap-2 rounded-md px-2 text-[13px] outline-none',
        'data-[highlighted]:bg-accent data-[disabled]:pointer-events-none data-[disabled]:opacity-50',
        className,
      )}
      {...props}
    />
  );
}

/**
 * The negative side margin cancels the menu's own padding, so the line runs from edge to edge.
 */
export function DropdownMenuSeparator({ className, ...props }: ComponentProps<typeof MenuPrimitive.Separator>) {
  return <MenuPrimitive.Separator className={cn('-mx-1 my-1 h-px bg-border', className)} {...props} />;
}
