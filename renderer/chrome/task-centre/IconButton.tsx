/** The small icon buttons at the end of a popover row. */
import type { MouseEvent, ReactNode } from 'react';
import { cn } from '../../foundation/ui/cn';

export function IconButton({
  label,
  hint,
  disabled,
  className,
  onClick,
  children,
}: {
  label: string;
  /** The tooltip; the label when absent. */
  hint?: string;
  disabled?: boolean;
  className?: string;
  onClick(event: MouseEvent): void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={hint ?? label}
      disabled={disabled}
      onClick={onClick}
      className={cn('rounded p-1 text-muted-foreground hover:bg-accent hover:text-foreground disabled:pointer-events-none disabled:opacity-40', className)}
    >
      {children}
    </button>
  );
}
