/**
 * One choice of a few, as buttons in a row: arrow keys move the choice.
 * Each item is styled by the caller from `checked`, so each group keeps its
 * look.
 */
import * as RadioGroupPrimitive from '@radix-ui/react-radio-group';
import type { ComponentProps } from 'react';
import { cn } from './cn';

export interface RadioGroupProps<V extends string> extends Omit<ComponentProps<typeof RadioGroupPrimitive.Root>, 'value' | 'onValueChange' | 'defaultValue' | 'dir'> {
  value: V;
  onValueChange(value: NoInfer<V>): void;
}

export function RadioGroup<V extends string>({ onValueChange, ...props }: RadioGroupProps<V>) {
  return <RadioGroupPrimitive.Root loop onValueChange={onValueChange as (value: string) => void} {...props} />;
}

export function RadioGroupItem({ className, ...props }: ComponentProps<typeof RadioGroupPrimitive.Item>) {
  return <RadioGroupPrimitive.Item className={cn('focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/60', className)} {...props} />;
}
