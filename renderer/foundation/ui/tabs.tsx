/**
 * A row of tabs that picks one value: arrow keys move the choice (Home and
 * End too). The row itself is the tab list; what a tab shows is the caller's,
 * styled from `selected` so each row keeps its own look.
 */
import * as TabsPrimitive from '@radix-ui/react-tabs';
import { createContext, useContext, type ComponentProps, type ReactNode } from 'react';
import { cn } from './cn';

interface TabsValue {
  value: string;
  onValueChange(value: string): void;
}

const TabsContext = createContext<TabsValue | null>(null);

export interface TabsProps<V extends string> extends Omit<ComponentProps<typeof TabsPrimitive.List>, 'onChange' | 'dir'> {
  value: V;
  onValueChange(value: NoInfer<V>): void;
  children: ReactNode;
}

export function Tabs<V extends string>({ value, onValueChange, children, ...list }: TabsProps<V>) {
  const change = onValueChange as (value: string) => void;
  return (
    <TabsContext.Provider value={{ value, onValueChange: change }}>
      <TabsPrimitive.Root asChild value={value} onValueChange={change} activationMode="automatic">
        <TabsPrimitive.List loop {...list}>
          {children}
        </TabsPrimitive.List>
      </TabsPrimitive.Root>
    </TabsContext.Provider>
  );
}

export interface TabProps extends Omit<ComponentProps<typeof TabsPrimitive.Trigger>, 'className'> {
  value: string;
  className?: string | ((selected: boolean) => string);
}

export function Tab({ value, className, onClick, ...props }: TabProps) {
  const tabs = useContext(TabsContext);
  const selected = tabs?.value === value;
  return (
    <TabsPrimitive.Trigger
      value={value}
      // these rows pick a value; there is no panel for the tab to point at
      aria-controls={undefined}
      // a click that came without a press (assistive tools, scripted clicks) picks the tab too
      onClick={(event) => {
        onClick?.(event);
        if (!event.defaultPrevented && !props.disabled && tabs && tabs.value !== value) tabs.onValueChange(value);
      }}
      className={cn('focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/60', typeof className === 'function' ? className(selected) : className)}
      {...props}
    />
  );
}
