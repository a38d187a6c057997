/**
 * The start page's search box with the address bar's suggestions, and the
 * search by image for a pasted, dropped or picked picture.
 */
import { Compass, Globe, Search, Star, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { classifyOmniboxInput } from '../../shared/tabs/omnibox';
import { useWorkbench, useWorkbenchStoreApi } from '../foundation/store/store-context';
import { logFailure } from '../foundation/store/core-calls';
import { cn } from '../foundation/ui/cn';
import { SafeFavicon, buildOmniboxSuggestions, OMNIBOX_SUGGESTION_LIMIT, type OmniboxSuggestion, IS_MAC_PLATFORM, newTabEnterHint } from '../chrome';
import { ImageSearchPopover } from './ImageSearchPopover';
import type { StartPageScope } from './start-page-scope';

/**
 * Picks the icon by suggestion kind. A bookmark without a favicon gets a star, while an open tab
 * goes to SafeFavicon even without one, and any kind not listed gets the compass.
 */
export function renderOmniboxSuggestionIcon(suggestion: OmniboxSuggestion) {
  switch (suggestion.kind) {
    case 'navigate-url':
      return <Globe className="h-3.5 w-3.5 text-primary" />;
    case 'search-web':
      return <Search className="h-3.5 w-3.5 text-muted-foreground" />;
    case 'switch-tab':
      return <SafeFavicon src={suggestion.faviconUrl} fallbackClassName="h-3.5 w-3.5" />;
    case 'bookmark':
      return suggestion.faviconUrl ? <SafeFavicon src={suggestion.faviconUrl} fallbackClassName="h-3.5 w-3.5" /> : <Star className="h-3.5 w-3.5 text-amber-500" />;
    default:
      return <Compass className="h-3.5 w-3.5 text-muted-foreground" />;
  }
}

/**
 * isMac is a prop with the platform as its default, so a caller can choose which new-tab shortcut
 * is accepted and shown in the hint.
 */
export function SearchRow({ scope, pasteEnabled, isMac = IS_MAC_PLATFORM }: { scope: StartPageScope; pasteEnabled: boolean; isMac?: boolean }) {
  const store = useWorkbenchStoreApi();
  const tabs = useWorkbench((s) => s.tabs);
  const bookmarks = useWorkbench((s) => s.bookmarks);
  const [searchText, setSearchText] = useState('');
  const [focused, setFocused] = useState(false);
  // Separate from focus so that merely focusing the box does not open the list; typing, an arrow
  // key or the clear button sets it.
  const [interacted, setInteracted] = useState(false);
  // Three kinds of value: -1 for no highlight, an index into the suggestions, or
  // Number.MAX_SAFE_INTEGER for "the last one, once the list is known". Read it through safeIdx,
  // not directly.
  const [highlightedIdx, setHighlightedIdx] = useState(-1);
  const fieldRef = useRef<HTMLInputElement>(null);
  const activeTabId = scope.activeTab?.id ?? null;

  const live = focused && interacted;
  // While the box is not live, the typed text is withheld and defaults are not requested. Once
  // live, an empty box asks for the defaults.
  const suggestions = useMemo(
    () =>
      buildOmniboxSuggestions({
        query: live ? searchText : '',
        activeTabId,
        activeProfileId: scope.activeProfileId,
        tabs,
        bookmarks,
        includeDefaultsWhenEmpty: live,
        limit: OMNIBOX_SUGGESTION_LIMIT,
      }),
    [live, searchText, activeTabId, scope.activeProfileId, tabs, bookmarks],
  );
  const dropdownOpen = live && suggestions.length > 0;
  // The list can shrink under a stored highlight. With index 5 and three suggestions this gives
  // -1, so nothing is marked and Enter cannot pick a missing entry. The large placeholder value
  // also reads as -1 until it is resolved.
  const safeIdx = highlightedIdx >= 0 && highlightedIdx < suggestions.length ? highlightedIdx : -1;

  // Taken out of the scope so the effect depends on the function alone and does not run again for
  // every new scope object.
  const { syncOverlay } = scope;
  // Whatever syncOverlay returns is handed to React as the effect's cleanup, because the arrow has
  // no braces.
  useEffect(() => syncOverlay('search-dropdown', dropdownOpen), [syncOverlay, dropdownOpen]);

  // Another tab on the start page starts with an empty box.
  useEffect(() => {
    setSearchText('');
    setInteracted(false);
    setHighlightedIdx(-1);
  }, [activeTabId]);

  // Shared ending for every committed action. It resets text and highlight and gives up focus, so
  // the list closes and the box is empty when the user returns.
  const settle = () => {
    setSearchText('');
    setInteracted(false);
    setHighlightedIdx(-1);
    fieldRef.current?.blur();
  };

  const executeSuggestion = (suggestion: OmniboxSuggestion, openInNewTab: boolean) => {
    // A suggestion for an open tab activates that tab. With a new-tab request, or without a tab
    // id, it falls through and its address is opened like any other.
    if (suggestion.kind === 'switch-tab' && suggestion.tabId && !openInNewTab) store.getState().activateTab(suggestion.tabId).catch(logFailure('activateTab failed'));
    else scope.openTargetUrl(suggestion.url, openInNewTab);
    settle();
  };

  // A highlighted suggestion wins over the typed text. The form's submit and the Enter key both
  // end here.
  const commitSearchInput = (openInNewTab: boolean) => {
    if (safeIdx >= 0) {
      executeSuggestion(suggestions[safeIdx], openInNewTab);
      return;
    }
    const input = classifyOmniboxInput(searchText);
    // Nothing to open: focus goes to the box, and settle is skipped because it would take the
    // focus away again.
    if (input.kind === 'empty') {
      fieldRef.current?.focus();
      return;
    }
    scope.openTargetUrl(input.normalizedUrl, openInNewTab);
    settle();
  };

  // The arrows work on safeIdx, not on the raw highlight, so a stale index counts as no highlight.
  const handleSearchKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    const count = suggestions.length;
    if (event.key === 'Escape') {
      // Escape works in two steps: the first press closes the list and clears the text, the next
      // finds nothing left to clear and leaves the field.
      if (dropdownOpen || searchText) {
        event.preventDefault();
        setInteracted(false);
        setHighlightedIdx(-1);
        setSearchText('');
      } else fieldRef.current?.blur();
    } else if (event.key === 'ArrowDown') {
      event.preventDefault();
      // The first press only opens the list and marks its first entry. Later presses wrap: with
      // four entries, (3 + 1) % 4 returns to 0, and from -1 the result is 0 too. The count check
      // avoids a modulo by zero.
      if (!interacted) {
        setInteracted(true);
        setHighlightedIdx(0);
      } else if (count > 0) setHighlightedIdx((safeIdx + 1) % count);
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      if (!interacted) {
        // The defaults appear with this key; their count is what the next draw shows.
        setInteracted(true);
        // The present count belongs to the list before it opened, so the last index cannot be
        // worked out yet; the effect below replaces this value.
        setHighlightedIdx(Number.MAX_SAFE_INTEGER);
      } else if (count > 0) setHighlightedIdx(safeIdx <= 0 ? count - 1 : safeIdx - 1);
    } else if (event.key === 'Enter') {
      // Alt+Enter asks for a new tab on every platform, Command+Enter only on a Mac.
      const newTab = event.altKey || (isMac && event.metaKey);
      // A plain Enter without a highlight is left to the browser, which submits the form and so
      // commits the typed text. In the other cases the default must be prevented, or the submit
      // would commit a second time.
      if (newTab || safeIdx >= 0) {
        event.preventDefault();
        commitSearchInput(newTab);
      }
    }
  };

  // A first ArrowUp highlights the last default once the list is known.
  useEffect(() => {
    // With eight suggestions the highlight becomes 7; with none it becomes -1, the normal empty
    // state.
    if (highlightedIdx === Number.MAX_SAFE_INTEGER) setHighlightedIdx(suggestions.length - 1);
  }, [highlightedIdx, suggestions.length]);

  return (
    <div className="flex items-start gap-2">
      <form
        className={cn('relative flex h-11 min-w-0 flex-1 items-center gap-2 rounded-xl border bg-surface px-3', focused ? 'border-primary ring-2 ring-primary/15' : 'border-border')}
        onSubmit={(event: FormEvent) => {
          // Stops the browser's own form submission, which would reload the page.
          event.preventDefault();
          commitSearchInput(false);
        }}
      >
        <Search className="h-4 w-4 shrink-0 text-muted-foreground" />
        <input
          ref={fieldRef}
          role="combobox"
          aria-expanded={dropdownOpen}
          aria-autocomplete="list"
          aria-label="搜索或输入网址"
          value={searchText}
          placeholder="输入商品链接（1688 / 淘宝 / Coupang / Shopee）、书签或关键词搜索..."
          className="min-w-0 flex-1 bg-transparent text-sm outline-none placeholder:text-muted-foreground"
          onFocus={() => setFocused(true)}
          onBlur={() => {
            // Losing focus closes the list but keeps the typed text. The suggestions prevent the
            // default of mousedown for this reason: otherwise a press would blur the field and
            // remove the list before the click arrived.
            setFocused(false);
            setInteracted(false);
            setHighlightedIdx(-1);
          }}
          onChange={(event) => {
            setSearchText(event.target.value);
            setInteracted(true);
            // New text makes the old highlight meaningless. Dropping it lets Enter act on what was
            // typed.
            setHighlightedIdx(-1);
          }}
          onKeyDown={handleSearchKeyDown}
        />
        {searchText ? (
          <button
            type="button"
            aria-label="清空输入"
            className="rounded p-0.5 text-muted-foreground hover:bg-accent"
            onMouseDown={(event) => {
              // Acts on press and prevents its default, so the field does not blur. Marking the
              // box as interacted keeps it live, and the defaults appear for the now empty text.
              event.preventDefault();
              setSearchText('');
              setInteracted(true);
              setHighlightedIdx(-1);
              fieldRef.current?.focus();
            }}
          >
            <X className="h-3.5 w-3.5" />
          </button>
        ) : null}
        <button type="submit" className="h-7 shrink-0 rounded-md bg-primary px-3 text-xs font-medium text-primary-foreground hover:bg-primary/90">
          前往
        </button>
        {dropdownOpen ? (
          <div className="absolute left-0 right-0 top-full z-40 mt-1 overflow-hidden rounded-lg border border-border bg-surface shadow-lg">
            <ul role="listbox" className="max-h-[300px] overflow-y-auto p-1">
              {suggestions.map((suggestion, index) => (
                <li
                  key={suggestion.id}
                  role="option"
                  aria-selected={index === safeIdx}
                  className={cn('flex cursor-default items-center gap-2 rounded-md px-2 py-1.5', index === safeIdx && 'bg-accent')}
                  onMouseDown={(event) => event.preventDefault()}
                  onMouseEnter={() => setHighlightedIdx(index)}
                  onClick={(event) => executeSuggestion(suggestion, event.ctrlKey || event.metaKey || event.altKey)}
                  onAuxClick={(event) => {
                    // Lets only the middle button through, since a right click raises auxclick
                    // too.
                    if (event.button === 1) executeSuggestion(suggestion, true);
                  }}
                >
                  <span className="flex h-4 w-4 shrink-0 items-center justify-center">{renderOmniboxSuggestionIcon(suggestion)}</span>
                  <span className="min-w-0 flex-1">
                    <span className="block truncate text-[13px]">{suggestion.title}</span>
                    <span className="block truncate text-[11px] text-muted-foreground">{suggestion.subtitle}</span>
                  </span>
                  <span className="shrink-0 rounded bg-surface-muted px-1.5 text-[10px] text-muted-foreground">{suggestion.badgeLabel}</span>
                </li>
              ))}
            </ul>
            <div className="flex justify-between border-t border-border px-3 py-1 text-[10px] text-muted-foreground">
              <span>↑↓ 选择建议 · Enter 当前页打开</span>
              <span>{`${newTabEnterHint(isMac)} 或中键在新标签打开`}</span>
            </div>
          </div>
        ) : null}
      </form>
      <ImageSearchPopover scope={scope} pasteEnabled={pasteEnabled} />
    </div>
  );
}
