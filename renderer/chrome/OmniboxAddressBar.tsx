/**
 * The address field of the navigation row. Its behaviour is the reducer's;
 * this component forwards DOM events to it and carries out what it returns.
 * The tab changes only through the next snapshot.
 */
import { AlertTriangle, Check, Lock, Search, ShieldAlert, X } from 'lucide-react';
import { useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import type { BrowserTabState } from '../../shared/types/browser';
import type { BrowserBookmark, BrowserProfile } from '../../shared/types/network';
import { useWorkbench, useWorkbenchStoreApi } from '../foundation/store/store-context';
import { cn } from '../foundation/ui/cn';
import { useOverlayLock } from '../foundation/ui/overlay-lock';
import { Tooltip, TooltipContent, TooltipTrigger } from '../foundation/ui/tooltip';
import {
  ADDRESS_BAR_PLACEHOLDER,
  createAddressBarState,
  effectiveHighlight,
  formatZoomBadge,
  isAddressWarning,
  isSuggestionListOpen,
  reduceAddressBar,
  resolveConnectionBadge,
  resolvePageStateBadge,
  selectAddressSuggestions,
  showsClearButton,
  ZOOM_BADGE_TOOLTIP,
  type AddressBarContext,
  type AddressBarEffect,
  type AddressBarEvent,
} from './address-bar-state';
import { OmniboxSuggestionList } from './OmniboxSuggestionList';
import { IS_MAC_PLATFORM } from './platform';
import { sameRecord, useChromeAction } from './use-chrome';

/**
 * Shared constants keep the same reference on each selector run. A fresh [] would look like a
 * change to the store hook and would also rebuild the memoised context below.
 */
const NO_TABS: BrowserTabState[] = [];
const NO_BOOKMARKS: BrowserBookmark[] = [];

/**
 * Both the tab and the profile may be null; the bar still renders then, with badges resolved from
 * a null tab.
 */
export interface OmniboxAddressBarProps {
  activeTab: BrowserTabState | null;
  activeProfile: BrowserProfile | null;
  /** The bookmark star at the field's right end. */
  renderBookmarkStar?: (context: { activeTab: BrowserTabState | null; activeProfile: BrowserProfile | null }) => ReactNode;
  /**
   * Decides which modifier opens a new tab; defaults to the running platform and can be set
   * explicitly, as the tests do.
   */
  isMac?: boolean;
}

/**
 * DOM handlers, tab changes and focus requests all go through dispatch, which runs the reducer,
 * stores the new state and then carries out the effects. Rendering reads the state copy and
 * derives the rows, highlight and badges from it. The state lives twice: in React state for
 * drawing, and in a ref for events that arrive before the next render.
 */
export function OmniboxAddressBar({ activeTab, activeProfile, renderBookmarkStar, isMac = IS_MAC_PLATFORM }: OmniboxAddressBarProps) {
  const store = useWorkbenchStoreApi();
  // The initialiser runs only on mount. Later tabs and urls get into the state through the sync
  // event.
  const [state, setState] = useState(() => createAddressBarState(activeTab));
  // the lists only matter while the list can open; pushes of other tabs' page events then leave the field alone
  const listing = state.focused && state.interacted;
  const tabs = useWorkbench((s) => (listing ? s.tabs : NO_TABS));
  const bookmarks = useWorkbench((s) => (listing ? s.bookmarks : NO_BOOKMARKS));
  // A number that changes with a focus request; the effect below compares it with the last one it
  // handled.
  const focusSeq = useWorkbench((state) => state.addressFocusSeq);
  const runAction = useChromeAction();
  const inputRef = useRef<HTMLInputElement>(null);
  const listId = useId();

  // The profile id comes from the active profile, then from the tab's own profileId, and is null
  // when neither exists. Memoised because the suggestion rows are recomputed whenever this object
  // changes.
  const ctx: AddressBarContext = useMemo(
    () => ({ activeTab, activeProfileId: activeProfile?.id ?? activeTab?.profileId ?? null, tabs, bookmarks, isMac }),
    [activeTab, activeProfile, tabs, bookmarks, isMac],
  );
  // Holds the newest state even before React has rendered it, so two events in a row build on each
  // other and not on the same old state.
  const stateRef = useRef(state);
  const ctxRef = useRef(ctx);
  // Refreshed on each render, which lets dispatch read the current context without listing it as a
  // dependency. Otherwise each context change would give a new dispatch and rerun the effects that
  // depend on it.
  ctxRef.current = ctx;

  const run = useCallback(
    (effects: AddressBarEffect[]) => {
      // Null when the field is not mounted, hence the optional calls on it below.
      const input = inputRef.current;
      for (const effect of effects) {
        switch (effect.type) {
          case 'activate-tab':
            // Nothing waits for the result, so the loop moves straight on: a blur that follows a
            // navigation in the same list happens at once.
            void runAction((s) => s.activateTab(effect.tabId));
            break;
          case 'create-tab':
            // Without a profile id the key is left out altogether instead of being sent as null.
            // The new tab is always activated.
            void runAction((s) => s.createTab({ ...(effect.profileId ? { profileId: effect.profileId } : {}), url: effect.url, activate: true }));
            break;
          case 'navigate-tab':
            void runAction((s) => s.navigateTab({ tabId: effect.tabId, url: effect.url }));
            break;
          case 'set-tab-zoom':
            void runAction((s) => s.setTabZoom({ tabId: effect.tabId, action: effect.action }));
            break;
          case 'focus-field':
            // Calling focus() or blur() fires the field's own handler synchronously, so dispatch
            // is entered again from inside this loop. That works because the outer dispatch has
            // already stored its state in the ref.
            input?.focus();
            break;
          case 'blur-field':
            input?.blur();
            break;
          case 'select-all':
            input?.select();
            break;
          case 'select-all-next-frame':
            requestAnimationFrame(() => {
              // The focus may have moved elsewhere during the frame, so it is checked again before
              // anything is selected.
              if (input && document.activeElement === input) input.select();
            });
            break;
          // Nothing to do here, as the loop has no DOM event in hand. dispatch reports this effect
          // through its return value, and the handler that owns the event cancels it.
          case 'prevent-default':
            break;
        }
      }
    },
    [runAction],
  );

  /** One event through the reducer; answers whether the DOM event is consumed. */
  const dispatch = useCallback(
    (event: AddressBarEvent): boolean => {
      // Reads the full lists straight from the store, because the rendered context holds empty
      // ones until the list can open. The first ArrowDown after focus arrives in just that
      // situation and still needs real rows to highlight.
      const { tabs: allTabs, bookmarks: allBookmarks } = store.getState();
      const next = reduceAddressBar(stateRef.current, event, { ...ctxRef.current, tabs: allTabs, bookmarks: allBookmarks });
      // An equal result is dropped, so an event that changes nothing causes no render. Its effects
      // still run below.
      if (next.state !== stateRef.current && !sameRecord(next.state, stateRef.current)) {
        // The ref has to be written before the effects run: a focus or blur effect dispatches
        // again at once and must start from this state, not the previous one.
        stateRef.current = next.state;
        setState(next.state);
      }
      run(next.effects);
      // The answer is available synchronously, since preventDefault only works while the event is
      // still being handled.
      return next.effects.some((effect) => effect.type === 'prevent-default');
    },
    [run, store],
  );

  // A tab switch or the page's own navigation reaches the field without an event of its own.
  useEffect(() => {
    // Runs on mount and when the tab's id or url changes, not for other tab fields such as zoom.
    // The reducer tells the cases apart: with text typed in, a new url on the same tab leaves it
    // alone, while a different tab id replaces it with that tab's address.
    dispatch({ type: 'sync' });
  }, [activeTab?.id, activeTab?.url, dispatch]);

  // Only requests made while the field exists: coming back from the library does not steal the focus.
  const seenFocusSeq = useRef(focusSeq);
  useEffect(() => {
    // Zero counts as no request. With a mount at 3 the ref also starts at 3 and nothing happens; a
    // later 4 differs and is handled once.
    if (focusSeq === 0 || focusSeq === seenFocusSeq.current) return;
    seenFocusSeq.current = focusSeq;
    // The focus is taken a frame later, not during the effect. The cleanup cancels a frame that is
    // still pending when a newer request arrives or the field unmounts.
    const frame = requestAnimationFrame(() => dispatch({ type: 'focus-request-frame' }));
    return () => cancelAnimationFrame(frame);
  }, [focusSeq, dispatch]);

  // Only a row's index goes back to the reducer, not the row itself, so the index has to mean the
  // same row in this list and in the one the reducer derives from the store.
  const suggestions = useMemo(() => selectAddressSuggestions(state, ctx), [state, ctx]);
  // Depends on the rows as well as on the state.
  const listOpen = isSuggestionListOpen(state, suggestions);
  // A negative value means no row is highlighted, and aria-activedescendant is then left off.
  const highlight = effectiveHighlight(state, suggestions);
  // The lock follows listOpen and is released on unmount too, so leaving the page with the list
  // open does not keep it held.
  useOverlayLock(listOpen);

  // The badges come from the tab and not from the reducer's state, so a new snapshot updates them
  // even while the user is typing.
  const connection = resolveConnectionBadge(activeTab);
  const zoom = formatZoomBadge(activeTab?.zoomFactor);
  const pageBadge = resolvePageStateBadge(activeTab);

  return (
    <div data-region="address-bar" className="relative min-w-0 flex-1">
      <div
        className={cn(
          'flex h-7 items-center gap-1.5 rounded-md border bg-surface-muted px-2 transition-colors',
          state.focused ? 'border-ring bg-surface' : 'border-transparent',
          isAddressWarning(activeTab) && !state.focused && 'border-warning/40',
        )}
      >
        <Tooltip>
          <TooltipTrigger asChild>
            <span data-connection={connection.kind} aria-label={connection.tooltip} className="flex shrink-0 items-center">
              {connection.kind === 'network-error' || connection.kind === 'insecure-http' ? (
                <AlertTriangle aria-hidden className="h-3.5 w-3.5 text-warning" />
              ) : connection.kind === 'https' ? (
                <Lock aria-hidden className="h-3.5 w-3.5 text-success" />
              ) : (
                <Search aria-hidden className="h-3.5 w-3.5 text-muted-foreground" />
              )}
            </span>
          </TooltipTrigger>
          <TooltipContent>{connection.tooltip}</TooltipContent>
        </Tooltip>
        <input
          ref={inputRef}
          type="text"
          role="combobox"
          aria-label="地址栏"
          aria-autocomplete="list"
          aria-expanded={listOpen}
          aria-controls={listOpen ? listId : undefined}
          aria-activedescendant={listOpen && highlight >= 0 ? `${listId}-${highlight}` : undefined}
          spellCheck={false}
          autoComplete="off"
          placeholder={ADDRESS_BAR_PLACEHOLDER}
          value={state.text}
          className="h-full min-w-0 flex-1 bg-transparent text-[13px] outline-none select-text placeholder:text-muted-foreground"
          onChange={(event) => dispatch({ type: 'input', text: event.target.value })}
          onMouseDown={() => dispatch({ type: 'mouse-down' })}
          onMouseUp={(event) => {
            // Equal selection ends mean a plain click that left only a caret; a drag from
            // character 3 to 9 gives different ends and is reported as not empty.
            const input = event.currentTarget;
            // When the reducer consumes the event, the browser's default for the mouse release is
            // cancelled along with it.
            if (dispatch({ type: 'mouse-up', selectionEmpty: input.selectionStart === input.selectionEnd })) event.preventDefault();
          }}
          onFocus={() => dispatch({ type: 'focus' })}
          onBlur={() => dispatch({ type: 'blur' })}
          onKeyDown={(event) => {
            // Enter that ends an input-method composition picks the characters; it does not open anything.
            if (event.nativeEvent.isComposing) return;
            // Only Alt and Meta are passed on, so the reducer cannot tell Ctrl or Shift
            // combinations from the bare key. Keys it does not consume keep their normal editing
            // behaviour in the field.
            if (dispatch({ type: 'key', key: event.key, altKey: event.altKey, metaKey: event.metaKey })) event.preventDefault();
          }}
        />
        {showsClearButton(state) ? (
          <Tooltip>
            <TooltipTrigger asChild>
              <button
                type="button"
                aria-label="清空地址栏"
                className="flex h-5 w-5 shrink-0 items-center justify-center rounded text-muted-foreground hover:bg-accent"
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => dispatch({ type: 'clear' })}
              >
                <X aria-hidden className="h-3.5 w-3.5" />
              </button>
            </TooltipTrigger>
            <TooltipContent>清空输入</TooltipContent>
          </Tooltip>
        ) : null}
        {zoom ? (
          <Tooltip>
            <TooltipTrigger asChild>
              <button
                type="button"
                data-badge="zoom"
                className="h-5 shrink-0 rounded border border-border px-1.5 text-[11px] text-muted-foreground hover:bg-accent"
                onClick={() => dispatch({ type: 'zoom-reset' })}
              >
                {zoom}
              </button>
            </TooltipTrigger>
            <TooltipContent>{ZOOM_BADGE_TOOLTIP}</TooltipContent>
          </Tooltip>
        ) : null}
        {pageBadge?.kind === 'verification' ? (
          <span data-badge="verification" className="flex h-5 shrink-0 items-center gap-1 rounded bg-destructive/10 px-1.5 text-[11px] text-destructive">
            <ShieldAlert aria-hidden className="h-3 w-3" />
            {pageBadge.label}
          </span>
        ) : null}
        {pageBadge?.kind === 'adapted-rule' ? (
          <span data-badge="adapted-rule" className="flex h-5 max-w-40 shrink-0 items-center gap-1 rounded bg-success/10 px-1.5 text-[11px] text-success">
            <Check aria-hidden className="h-3 w-3 shrink-0" />
            <span className="truncate">{pageBadge.label}</span>
          </span>
        ) : null}
        {renderBookmarkStar?.({ activeTab, activeProfile }) ?? null}
      </div>
      {listOpen ? (
        <OmniboxSuggestionList
          id={listId}
          rows={suggestions}
          highlighted={highlight}
          isMac={isMac}
          onHover={(index) => dispatch({ type: 'hover-row', index })}
          onChoose={(index, newTab) => dispatch({ type: 'choose-row', index, newTab })}
        />
      ) : null}
    </div>
  );
}
