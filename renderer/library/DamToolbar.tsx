/** The library's filter toolbar: file search, group tabs, aspect and low-resolution filters, card size and the selection controls. */
import { RotateCcw, Search, Trash2, TriangleAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useWorkbench } from '../foundation/store/store-context';
import type { DamFilter } from '../foundation/store/types';
import type { GroupFilter } from '../../shared/types/assets';
import { Button } from '../foundation/ui/button';
import { cn } from '../foundation/ui/cn';
import { Tab, Tabs } from '../foundation/ui/tabs';
import { DAM_ASPECT_OPTIONS, MAX_CARD_WIDTH, MIN_CARD_WIDTH, selectAllLabel, visibleGroupOptions, ZOOM_MIN_WINDOW_WIDTH } from './library-model';

/**
 * Keeps the window's inner width in state, so the toolbar is drawn again when a resize changes it.
 * Where there is no window, the starting value is ZOOM_MIN_WINDOW_WIDTH itself, which passes the
 * >= test further down and lets the zoom slider render.
 */
function useWindowWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? ZOOM_MIN_WINDOW_WIDTH : window.innerWidth));
  // The empty dependency list attaches one listener per mount. The handler reads innerWidth when
  // the event fires, so it needs nothing from an older render. The cleanup must pass the same
  // onResize reference, or the listener would outlive the component.
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * The search text and the card width belong to the parent, and the toolbar only reports changes to
 * them. The other filters, the group counts and the selection are read from the store and changed
 * through its actions.
 */
export interface DamToolbarProps {
  /**
   * Fills a controlled input: a keystroke goes out through onSearchInput and stays visible only if
   * the parent passes the new text back here.
   */
  searchDraft: string;
  onSearchInput(text: string): void;
  onResetFilters(): void;
  activeGroup: GroupFilter;
  /**
   * Decides only whether the reset button is drawn. The parent works it out, so a filter it does
   * not count here leaves the toolbar without that button.
   */
  anyActiveFilter: boolean;
  /**
   * Position of the zoom slider, which moves between MIN_CARD_WIDTH and MAX_CARD_WIDTH in steps of
   * 1. The slider's string value is turned into a number before it is reported.
   */
  cardTargetWidth: number;
  onCardTargetWidthChange(width: number): void;
}

export function DamToolbar({ searchDraft, onSearchInput, onResetFilters, activeGroup, anyActiveFilter, cardTargetWidth, onCardTargetWidthChange }: DamToolbarProps) {
  const damFilter = useWorkbench((state) => state.damFilter);
  const damGroupCounts = useWorkbench((state) => state.damGroupCounts);
  const damAssets = useWorkbench((state) => state.damAssets);
  const damAssetTotal = useWorkbench((state) => state.damAssetTotal);
  const damSelectedIds = useWorkbench((state) => state.damSelectedIds);
  const updateDamFilter = useWorkbench((state) => state.updateDamFilter);
  const selectDamMediaGroup = useWorkbench((state) => state.selectDamMediaGroup);
  const setDamSelectedIds = useWorkbench((state) => state.setDamSelectedIds);
  const requestDeleteAssets = useWorkbench((state) => state.requestDeleteAssets);
  const windowWidth = useWindowWidth();

  // Assets in the list so far, which can be fewer than the total because more arrive on scrolling.
  // Select all takes the ids of these alone, and its button is disabled when there are none.
  const loaded = damAssets.length;
  // A total of 1200 with 500 loaded gives 700. The floor of 0 covers a total that is smaller than
  // the list, so 3 against 5 gives 0, not -2. A value above 0 also adds the tooltip saying that
  // scrolling loads more.
  const unloaded = Math.max(0, damAssetTotal - loaded);
  // The choice of tabs depends on the active group as well as on the counts. A group without an
  // entry in damGroupCounts shows 0 in its badge.
  const groups = visibleGroupOptions(damGroupCounts, activeGroup);

  // The left half wraps its filters onto further lines while the right half keeps its width. An
  // unset aspect ratio is shown as 'all', because the select needs the value of an option. One
  // selected id is enough to replace the select-all button with the count, clear and delete;
  // delete passes 'dam' to say which selection the request came from.
  return (
    <div data-region="library-toolbar" className="flex shrink-0 items-start gap-3 border-b border-border bg-surface px-3 py-2">
      <div className="flex min-w-0 flex-1 flex-wrap items-center gap-2">
        <div className="relative w-56 shrink-0">
          <Search className="pointer-events-none absolute left-2 top-1/2 h-3.5 w-3.5 -translate-y-1/2 text-muted-foreground" />
          <input
            type="search"
            aria-label="筛选文件"
            value={searchDraft}
            placeholder="筛选文件名或商品目录..."
            onChange={(event) => onSearchInput(event.target.value)}
            className="h-7 w-full rounded-md border border-border bg-background pl-7 pr-2 text-xs outline-none placeholder:text-muted-foreground focus:border-primary"
          />
        </div>
        <Tabs aria-label="素材分组" className="flex flex-wrap items-center gap-0.5 rounded-md bg-surface-muted p-0.5" value={activeGroup} onValueChange={(id) => void selectDamMediaGroup(id)}>
          {groups.map((option) => {
            // Styles both the tab and its count. Tabs gets the same activeGroup as its value, so
            // the look and the selected tab agree.
            const active = option.id === activeGroup;
            return (
              <Tab
                key={option.id}
                value={option.id}
                data-group={option.id}
                className={cn(
                  'inline-flex h-6 items-center gap-1 rounded px-2 text-xs',
                  active ? 'bg-surface font-medium text-foreground shadow-sm' : 'text-muted-foreground hover:text-foreground',
                )}
              >
                {option.label}
                <span className={cn('tabular-nums text-[11px]', active ? 'text-primary' : 'opacity-70')}>{damGroupCounts[option.id] ?? 0}</span>
              </Tab>
            );
          })}
        </Tabs>
        <select
          aria-label="画面比例"
          value={damFilter.aspectRatio || 'all'}
          onChange={(event) => void updateDamFilter({ aspectRatio: event.target.value as DamFilter['aspectRatio'] })}
          className="h-7 rounded-md border border-border bg-background px-1.5 text-xs outline-none focus:border-primary"
        >
          {DAM_ASPECT_OPTIONS.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
        <button
          type="button"
          aria-pressed={damFilter.onlyLowResWarning}
          onClick={() => void updateDamFilter({ onlyLowResWarning: !damFilter.onlyLowResWarning })}
          className={cn(
            'inline-flex h-7 items-center gap-1 rounded-md border px-2 text-xs',
            damFilter.onlyLowResWarning ? 'border-warning/60 bg-warning/15 text-warning' : 'border-border text-muted-foreground hover:text-foreground',
          )}
        >
          <TriangleAlert className="h-3.5 w-3.5" />
          主图&lt;800px
        </button>
        {anyActiveFilter ? (
          <Button variant="ghost" size="sm" onClick={onResetFilters}>
            <RotateCcw className="h-3.5 w-3.5" />
            重置筛选
          </Button>
        ) : null}
      </div>

      <div className="flex shrink-0 items-center gap-2">
        {windowWidth >= ZOOM_MIN_WINDOW_WIDTH ? (
          <label className="flex items-center gap-1.5 text-xs text-muted-foreground">
            缩放
            <input
              type="range"
              aria-label="缩放"
              min={MIN_CARD_WIDTH}
              max={MAX_CARD_WIDTH}
              step={1}
              value={cardTargetWidth}
              onChange={(event) => onCardTargetWidthChange(Number(event.target.value))}
              className="w-24 accent-[var(--primary)]"
            />
          </label>
        ) : null}
        <span aria-hidden className="h-5 w-px bg-border" />
        {damSelectedIds.length > 0 ? (
          <>
            <span className="rounded bg-primary-tint px-2 py-0.5 text-xs font-medium text-primary">已选 {damSelectedIds.length}</span>
            <Button variant="ghost" size="sm" onClick={() => setDamSelectedIds([])}>
              清空
            </Button>
            <Button variant="outline" size="sm" className="text-destructive" onClick={() => requestDeleteAssets(damSelectedIds, 'dam')}>
              <Trash2 className="h-3.5 w-3.5" />
              删除
            </Button>
          </>
        ) : (
          <Button
            variant="outline"
            size="sm"
            disabled={loaded === 0}
            title={unloaded > 0 ? `当前列表共 ${damAssetTotal} 项，已加载 ${loaded} 项；向下滚动会继续加载` : undefined}
            onClick={() => setDamSelectedIds(damAssets.map((item) => item.id))}
          >
            {selectAllLabel(loaded, unloaded)}
          </Button>
        )}
      </div>
    </div>
  );
}
