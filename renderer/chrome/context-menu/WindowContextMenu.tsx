/**
 * A context menu the core asks the window to draw at the pointer (hosts
 * without native menus). While open it holds an overlay lock, so the core
 * shows a still image of the page instead of the live page view over it.
 * Every menu gets exactly one answer: the chosen item's id, or null.
 */
import * as MenuPrimitive from '@radix-ui/react-dropdown-menu';
import { ChevronRight } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { WindowMenuAnswer, WindowMenuItem, WindowMenuPopup } from '../../../shared/types/browser';
import { cn } from '../../foundation/ui/cn';
import { OverlayLockHolder } from '../../foundation/ui/overlay-lock';

const ITEM_CLASS = cn(
  'flex h-8 cursor-default select-none items-center gap-3 rounded-md px-2 text-[13px] outline-none',
  'data-[highlighted]:bg-accent data-[disabled]:pointer-events-none data-[disabled]:opacity-50',
);
const CONTENT_CLASS = 'z-50 min-w-52 rounded-lg border border-border bg-surface p-1 text-foreground shadow-lg outline-none';

function MenuItems({ items, choose }: { items: WindowMenuItem[]; choose: (id: string) => void }) {
  return (
    <>
      {items.map((item, index) => {
        if (item.type === 'separator') return <MenuPrimitive.Separator key={`sep-${index}`} className="-mx-1 my-1 h-px bg-border" />;
        if (item.submenu) {
          return (
            <MenuPrimitive.Sub key={item.id}>
              <MenuPrimitive.SubTrigger className={ITEM_CLASS} disabled={!item.enabled}>
                <span className="flex-1 truncate">{item.label}</span>
                <ChevronRight className="size-3.5 opacity-60" aria-hidden />
              </MenuPrimitive.SubTrigger>
              <MenuPrimitive.Portal>
                <MenuPrimitive.SubContent className={CONTENT_CLASS} sideOffset={2}>
                  <MenuItems items={item.submenu} choose={choose} />
                </MenuPrimitive.SubContent>
              </MenuPrimitive.Portal>
            </MenuPrimitive.Sub>
          );
        }
        return (
          <MenuPrimitive.Item key={item.id} className={ITEM_CLASS} disabled={!item.enabled} onSelect={() => choose(item.id)}>
            <span className="flex-1 truncate">{item.label}</span>
            {item.accelerator ? <span className="text-xs text-muted-foreground">{item.accelerator}</span> : null}
          </MenuPrimitive.Item>
        );
      })}
    </>
  );
}

export interface WindowContextMenuProps {
  popup: WindowMenuPopup;
  onAnswer(answer: WindowMenuAnswer): void;
}

export function WindowContextMenu({ popup, onAnswer }: WindowContextMenuProps) {
  const answered = useRef(false);
  const answer = (itemId: string | null) => {
    if (answered.current) return;
    answered.current = true;
    onAnswer({ menuId: popup.menuId, itemId });
  };
  // a menu replaced or unmounted without a choice was dismissed
  useEffect(() => () => answer(null), []);

  return (
    <MenuPrimitive.Root open modal onOpenChange={(open) => !open && answer(null)}>
      <MenuPrimitive.Trigger asChild>
        <span aria-hidden style={{ position: 'fixed', left: popup.x, top: popup.y, width: 0, height: 0 }} />
      </MenuPrimitive.Trigger>
      <MenuPrimitive.Portal>
        <MenuPrimitive.Content className={CONTENT_CLASS} align="start" side="bottom" sideOffset={0} collisionPadding={4} aria-label="页面菜单">
          <OverlayLockHolder />
          <MenuItems items={popup.items} choose={(id) => answer(id)} />
        </MenuPrimitive.Content>
      </MenuPrimitive.Portal>
    </MenuPrimitive.Root>
  );
}

export interface ContextMenuLayerProps {
  /** The bridge's subscription to menus the core asks for; returns its unsubscribe. */
  subscribe(listener: (popup: WindowMenuPopup) => void): () => void;
  answer(answer: WindowMenuAnswer): unknown;
}

/** How long a press still counts as the one that asked for a menu sent without a pointer. */
const POINTER_FRESH_MS = 3000;

/** Draws each menu the core sends; a newer one takes the place of the one before. */
export function ContextMenuLayer({ subscribe, answer }: ContextMenuLayerProps) {
  const [popup, setPopup] = useState<WindowMenuPopup | null>(null);
  const lastPress = useRef<{ x: number; y: number; at: number } | null>(null);
  useEffect(() => {
    const note = (e: MouseEvent) => {
      lastPress.current = { x: e.clientX, y: e.clientY, at: performance.now() };
    };
    window.addEventListener('contextmenu', note, true);
    window.addEventListener('pointerdown', note, true);
    return () => {
      window.removeEventListener('contextmenu', note, true);
      window.removeEventListener('pointerdown', note, true);
    };
  }, []);
  useEffect(
    () =>
      subscribe((next) => {
        const press = lastPress.current;
        // the core doesn't know where the window was clicked; the window does
        if (next.atPointer && press && performance.now() - press.at <= POINTER_FRESH_MS) setPopup({ ...next, x: press.x, y: press.y });
        else setPopup(next);
      }),
    [subscribe],
  );
  if (!popup) return null;
  return (
    <WindowContextMenu
      key={popup.menuId}
      popup={popup}
      onAnswer={(a) => {
        setPopup((current) => (current?.menuId === a.menuId ? null : current));
        void Promise.resolve(answer(a)).catch(() => {});
      }}
    />
  );
}
