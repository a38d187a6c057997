/**
 * A one-thumb slider: pointer drags and the arrow keys (Page Up/Down, Home,
 * End) change the value; `onValueCommit` follows the end of a drag or a key.
 */
import * as SliderPrimitive from '@radix-ui/react-slider';
import type { ComponentProps } from 'react';
import { cn } from './cn';

export interface SliderProps extends Omit<ComponentProps<typeof SliderPrimitive.Root>, 'value' | 'defaultValue' | 'onValueChange' | 'onValueCommit'> {
  value: number;
  onValueChange?(value: number): void;
  onValueCommit?(value: number): void;
  /** The thumb's accessible name. */
  label: string;
  trackClassName?: string;
  rangeClassName?: string;
  thumbClassName?: string;
}

export function Slider({ value, onValueChange, onValueCommit, label, className, trackClassName, rangeClassName, thumbClassName, ...props }: SliderProps) {
  return (
    <SliderPrimitive.Root
      value={[value]}
      onValueChange={(values) => onValueChange?.(values[0])}
      onValueCommit={(values) => onValueCommit?.(values[0])}
      className={cn('relative flex touch-none select-none items-center', className)}
      {...props}
    >
      <SliderPrimitive.Track className={cn('relative h-1.5 grow overflow-hidden rounded-full bg-surface-muted', trackClassName)}>
        <SliderPrimitive.Range className={cn('absolute h-full bg-primary', rangeClassName)} />
      </SliderPrimitive.Track>
      <SliderPrimitive.Thumb aria-label={label} className={cn('block h-3 w-3 rounded-full bg-primary shadow focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/60', thumbClassName)} />
    </SliderPrimitive.Root>
  );
}
