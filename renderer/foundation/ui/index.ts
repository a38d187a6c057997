export { Button, buttonVariants, type ButtonProps, type ButtonSize, type ButtonVariant } from './button';
export { cn } from './cn';
export { Dialog, DialogClose, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, DialogTrigger } from './dialog';
export { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuSeparator, DropdownMenuTrigger } from './dropdown-menu';
export { OverlayLockHolder, useOverlayLock } from './overlay-lock';
export { Popover, PopoverAnchor, PopoverClose, PopoverContent, PopoverTrigger } from './popover';
export { Switch } from './switch';
export { Toaster, dismissToast, toast, useToast, type ToastInput, type ToastVariant } from './toaster';
export { TOOLTIP_DELAY_MS, Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from './tooltip';
