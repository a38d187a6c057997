/**
 * Find in page. The text belongs to the top chrome, so it survives closing
 * the bar and switching tabs; the count is the active tab's pushed find state.
 */
import { ChevronDown, ChevronUp, Search, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { START_PAGE_URL } from '../../shared/tabs/omnibox';
import type { BrowserTabState } from '../../shared/types/browser';
import { useWorkbench, useWorkbenchStoreApi } from '../foundation/store/store-context';
import { Button } from '../foundation/ui/button';
import { Tooltip, TooltipContent, TooltipTrigger } from '../foundation/ui/tooltip';
import { useChromeAction } from './use-chrome';

/**
 * The query is controlled by the parent: the bar reports each change and draws whatever text comes
 * back.
 */
export interface FindBarProps {
  activeTab: BrowserTabState | null;
  findQuery: string;
  onFindQueryChange(text: string): void;
}

/** "2/7" while a text is searched; "0/0" between typing and the first result. */
export function formatFindCount(findQuery: string, tab: Pick<BrowserTabState, 'findState'> | null): string | null {
  // Text of spaces counts as no search and hides the counter, in line with the handlers below,
  // which send no search for it.
  if (!findQuery.trim()) return null;
  const state = tab?.findState;
  // A finished search with no match reads "0/0" too, as does a missing tab.
  return state && state.matches > 0 ? `${state.activeMatchOrdinal}/${state.matches}` : '0/0';
}

/**
 * A type guard, so callers can use the tab's id after it without a null check.
 */
const searchable = (tab: BrowserTabState | null): tab is BrowserTabState => !!tab && tab.url !== START_PAGE_URL;

export function FindBar({ activeTab, findQuery, onFindQueryChange }: FindBarProps) {
  const open = useWorkbench((state) => state.findBarOpen);
  const store = useWorkbenchStoreApi();
  // Used by the closed bar's button alone; a bar that is already open stays open when the active
  // tab changes.
  const disabled = !activeTab || activeTab.url === START_PAGE_URL || !!activeTab.crashed;
  if (!open) {
    return (
      <Tooltip>
        <TooltipTrigger asChild>
          <Button variant="ghost" size="sm" aria-label="页内查找" disabled={disabled} className="w-7 px-0!" onClick={() => store.getState().setFindBarOpen(true)}>
            <Search aria-hidden className="h-3.5 w-3.5" />
          </Button>
        </TooltipTrigger>
        <TooltipContent>页内查找 (Ctrl+F)</TooltipContent>
      </Tooltip>
    );
  }
  // A component of its own, so each opening mounts it anew and runs its effects.
  return <FindField activeTab={activeTab} findQuery={findQuery} onFindQueryChange={onFindQueryChange} />;
}

function FindField({ activeTab, findQuery, onFindQueryChange }: FindBarProps) {
  const store = useWorkbenchStoreApi();
  const run = useChromeAction();
  const inputRef = useRef<HTMLInputElement>(null);
  // These refs hold the latest text and tab for the search effect. Were they dependencies instead,
  // every keystroke and page event would start a second search beside the one from the change
  // handler.
  const queryRef = useRef(findQuery);
  queryRef.current = findQuery;
  const tabId = activeTab?.id ?? null;
  const tabRef = useRef(activeTab);
  tabRef.current = activeTab;

  // On opening and on every tab switch while open: select the text and search it afresh in this tab.
  // The focus is taken before the field is first painted, so a key typed right after Ctrl+F isn't lost.
  useLayoutEffect(() => {
    inputRef.current?.focus();
    inputRef.current?.select();
  }, [tabId]);
  useEffect(() => {
    const tab = tabRef.current;
    const text = queryRef.current;
    // With findNext false this starts a new search instead of stepping through the last one. An
    // unstable run would repeat it on every render, as it is a dependency.
    if (text.trim() && searchable(tab)) void run((s) => s.findInTab({ tabId: tab.id, text, forward: true, findNext: false }));
  }, [tabId, run]);

  // The text is handed up before the tab is checked, so what is typed on the start page is kept
  // and searched on the next switch to a page. Blank text ends the running search.
  const handleFindInputChange = (text: string) => {
    onFindQueryChange(text);
    if (!searchable(activeTab)) return;
    if (!text.trim()) void run((s) => s.stopFindInTab(activeTab.id));
    else void run((s) => s.findInTab({ tabId: activeTab.id, text, forward: true, findNext: false }));
  };

  // Steps through the matches of the current text, backwards when forward is false; blank text
  // sends nothing.
  const stepFindMatch = (forward: boolean) => {
    if (!activeTab || !findQuery.trim()) return;
    void run((s) => s.findInTab({ tabId: activeTab.id, text: findQuery, forward, findNext: true }));
  };

  // Clears the flag in the store and sends no stop itself; the band's tests expect a stopFindInTab
  // call to follow it.
  const close = () => store.getState().setFindBarOpen(false);
  const count = formatFindCount(findQuery, activeTab);

  return (
    <div data-region="find-bar" className="flex h-7 w-[252px] shrink-0 items-center gap-1 rounded-md border border-ring bg-surface pl-2 pr-0.5">
      <Search aria-hidden className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />
      <input
        ref={inputRef}
        type="text"
        aria-label="页内查找"
        placeholder="页内查找..."
        spellCheck={false}
        value={findQuery}
        className="h-full min-w-0 flex-1 bg-transparent text-[13px] outline-none select-text placeholder:text-muted-foreground"
        onChange={(event) => handleFindInputChange(event.target.value)}
        onKeyDown={(event) => {
          // While an input method is composing, Enter accepts a candidate and Escape cancels it;
          // neither may step or close the bar.
          if (event.nativeEvent.isComposing) return;
          if (event.key === 'Enter') {
            event.preventDefault();
            stepFindMatch(!event.shiftKey);
          } else if (event.key === 'Escape') {
            event.preventDefault();
            close();
          }
        }}
      />
      {count !== null ? <span className="shrink-0 px-1 text-[11px] tabular-nums text-muted-foreground">{count}</span> : null}
      <button type="button" aria-label="上一个匹配" className={ICON_BUTTON} onClick={() => stepFindMatch(false)}>
        <ChevronUp aria-hidden className="h-3.5 w-3.5" />
      </button>
      <button type="button" aria-label="下一个匹配" className={ICON_BUTTON} onClick={() => stepFindMatch(true)}>
        <ChevronDown aria-hidden className="h-3.5 w-3.5" />
      </button>
      <button type="button" aria-label="关闭页内查找" className={ICON_BUTTON} onClick={close}>
        <X aria-hidden className="h-3.5 w-3.5" />
      </button>
    </div>
  );
}

/**
 * Declared below its uses, which works because they read it during render, after the module has
 * been evaluated.
 */
const ICON_BUTTON = 'flex h-6 w-6 shrink-0 items-center justify-center rounded text-muted-foreground hover:bg-accent hover:text-foreground';
