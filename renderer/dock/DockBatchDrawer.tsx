/**
 * The dock's processing drawer between the grid and the footer: the local
 * batch panel or the cloud AI panel, on the ticked loaded assets or, with
 * nothing ticked, on every loaded one.
 */
import { ChevronDown, SlidersHorizontal, Sparkles } from 'lucide-react';
import { useMemo } from 'react';
import { CloudAiPanel } from '../cloud';
import { useWorkbench, useWorkbenchStoreApi } from '../foundation/store/store-context';
import { Button, cn } from '../foundation/ui';
import { selectedLoadedAssets, LocalBatchPanel } from '../library';

export type DrawerMode = 'local' | 'cloud_ai';

/**
 * Array order is button order, and the switch is a two-column grid, so a third entry would wrap
 * onto a second row. Each `id` goes straight to `onModeChange`.
 */
const MODES: { id: DrawerMode; label: string; icon: typeof Sparkles }[] = [
  { id: 'local', label: '本地极速处理', icon: SlidersHorizontal },
  { id: 'cloud_ai', label: '云端 AI 精修', icon: Sparkles },
];

/**
 * The drawer holds no state of its own: the parent owns `mode` and whether the drawer is open, and
 * clicks here only report back through the two callbacks.
 */
export interface DockBatchDrawerProps {
  mode: DrawerMode;
  onModeChange(mode: DrawerMode): void;
  onClose(): void;
}

export function DockBatchDrawer({ mode, onModeChange, onClose }: DockBatchDrawerProps) {
  const store = useWorkbenchStoreApi();
  const assets = useWorkbench((s) => s.dockAssets);
  const selectedIds = useWorkbench((s) => s.dockSelectedIds);
  const total = useWorkbench((s) => s.dockAssetTotal);
  const selected = useMemo(() => selectedLoadedAssets(assets, selectedIds), [assets, selectedIds]);
  // `scope` is the row list both panels receive. `wholeListScope` below tests the same
  // `selected.length`, so the two must change together, or the cloud panel would be told the wrong
  // scope.
  const scope = selected.length > 0 ? selected : assets;
  // Rows the store counts but has not loaded: a total of 120 with 50 loaded gives 70. The clamp
  // keeps the result at 0 if the total is ever smaller than the loaded list.
  const unloaded = Math.max(0, total - assets.length);

  // Any mode other than `local` renders the cloud panel. Only that panel is told about unloaded
  // rows and given a way to switch the dock to the `ai_output` group.
  return (
    <section data-region="dock-batch-drawer" className="max-h-[400px] shrink-0 overflow-y-auto border-t border-border bg-surface px-2 pb-2">
      <div className="sticky top-0 z-10 flex items-center gap-1 bg-surface py-1.5">
        <div role="group" className="grid flex-1 grid-cols-2 gap-1 rounded-md bg-muted p-0.5 text-[12px]">
          {MODES.map(({ id, label, icon: Icon }) => (
            <button
              key={id}
              type="button"
              aria-pressed={mode === id}
              onClick={() => onModeChange(id)}
              className={cn('inline-flex items-center justify-center gap-1 rounded py-1', mode === id ? 'bg-surface font-medium shadow-sm' : 'text-muted-foreground hover:text-foreground')}
            >
              <Icon className="h-3.5 w-3.5" />
              {label}
            </button>
          ))}
        </div>
        <Button size="xs" variant="ghost" onClick={onClose}>
          <ChevronDown className="h-3.5 w-3.5" />
          收起
        </Button>
      </div>
      {mode === 'local' ? (
        <LocalBatchPanel selectedAssets={scope} />
      ) : (
        <CloudAiPanel
          selectedAssets={scope}
          wholeListScope={selected.length === 0}
          unloadedCount={unloaded}
          onSwitchToAiGroup={() => void store.getState().setDockGroupFilter('ai_output')}
        />
      )}
    </section>
  );
}
