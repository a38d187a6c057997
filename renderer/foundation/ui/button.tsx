/*
 * Builds the kit's button and exposes its class list separately, so that other elements can be
 * given the same look. Variant and size are looked up in two independent tables, and the component
 * passes its choices through the same function that outside callers use.
 */
import type { ComponentProps } from 'react';
import { cn } from './cn';

export type ButtonVariant = 'default' | 'outline' | 'ghost' | 'tinted';
export type ButtonSize = 'default' | 'sm' | 'xs';

const VARIANT_CLASSES: Record<ButtonVariant, string> = {
  default: 'bg-primary text-primary-foreground hover:bg-primary/90',
  outline: 'border border-border bg-surface text-foreground hover:bg-accent',
  ghost: 'text-foreground hover:bg-accent',
  // the app's own: a soft primary tint for secondary calls to action
  tinted: 'bg-primary-tint text-primary hover:bg-primary/15',
};

const SIZE_CLASSES: Record<ButtonSize, string> = {
  default: 'h-8 px-3 text-[13px] gap-1.5 rounded-md',
  sm: 'h-7 px-2.5 text-xs gap-1.5 rounded-md',
  xs: 'h-6 px-2 text-[11px] gap-1 rounded',
};

/**
 * Omitted options fall back to the default variant and size. The caller's className is handed to
 * cn last, after the kit's own classes.
 */
export function buttonVariants(options: { variant?: ButtonVariant; size?: ButtonSize; className?: string } = {}): string {
  return cn(
    'inline-flex shrink-0 items-center justify-center whitespace-nowrap font-medium transition-colors',
    'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/60',
    'disabled:pointer-events-none disabled:opacity-50',
    VARIANT_CLASSES[options.variant ?? 'default'],
    SIZE_CLASSES[options.size ?? 'default'],
    options.className,
  );
}

export interface ButtonProps extends ComponentProps<'button'> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

/**
 * An HTML button without a type submits its form, so the default here is 'button'; pass
 * type="submit" where submitting is wanted. The remaining props go straight to the element.
 */
export function Button({ variant, size, className, type = 'button', ...props }: ButtonProps) {
  return <button type={type} className={buttonVariants({ variant, size, className })} {...props} />;
}
