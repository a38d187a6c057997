/**
 * The suggestion rows under an address field. A press on a row never takes
 * the focus from the field; the field owns the highlight and what a choice does.
 */
import { Compass, CornerDownLeft, Globe, Search, Star } from 'lucide-react';
import type { MouseEvent } from 'react';
import { cn } from '../foundation/ui/cn';
import { SUGGESTION_FOOTER_LEFT, suggestionClickOpensNewTab, suggestionFooterRight, suggestionRowTooltip } from './address-bar-state';
import type { OmniboxSuggestion } from './omnibox-suggestions';
import { SafeFavicon } from './SafeFavicon';

export interface OmniboxSuggestionListProps {
  id: string;
  rows: readonly OmniboxSuggestion[];
  /**
   * Index into `rows`. A value that matches no row, such as -1, highlights nothing and draws no
   * return arrow.
   */
  highlighted: number;
  isMac: boolean;
  onHover(index: number): void;
  onChoose(index: number, newTab: boolean): void;
}

/**
 * Picks the icon by `row.kind`. There is no default case, so a new kind needs its own branch here
 * or its row gets no icon. Tab rows hand even a missing favicon to `SafeFavicon`, which then draws
 * the globe.
 */
export function renderSuggestionIcon(row: OmniboxSuggestion) {
  switch (row.kind) {
    case 'navigate-url':
      return <Globe aria-hidden className="h-3.5 w-3.5 shrink-0 text-primary" />;
    case 'search-web':
      return <Search aria-hidden className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />;
    case 'switch-tab':
      return <SafeFavicon src={row.faviconUrl} fallbackClassName="h-3.5 w-3.5" />;
    case 'bookmark':
      // The star stands in only when the bookmark has no favicon URL. If there is a URL but
      // `SafeFavicon` can't use it, the row shows the globe, not the star.
      return row.faviconUrl ? <SafeFavicon src={row.faviconUrl} fallbackClassName="h-3.5 w-3.5" /> : <Star aria-hidden className="h-3.5 w-3.5 shrink-0 text-amber-500" />;
    case 'preset':
      return <Compass aria-hidden className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />;
  }
}

/**
 * Moving focus is the default action of a mouse press, so cancelling it leaves the field focused
 * while the click still fires afterwards. The handler sits on the outer box, which covers the
 * footer and the padding as well as the rows.
 */
const keepFocus = (event: MouseEvent) => event.preventDefault();

export function OmniboxSuggestionList({ id, rows, highlighted, isMac, onHover, onChoose }: OmniboxSuggestionListProps) {
  return (
    <div
      data-region="omnibox-suggestions"
      className="absolute inset-x-0 top-[calc(100%+4px)] z-50 overflow-hidden rounded-lg border border-border bg-surface text-foreground shadow-lg"
      onMouseDown={keepFocus}
    >
      <ul id={id} role="listbox" aria-label="地址建议" className="max-h-[312px] overflow-y-auto py-1">
        {rows.map((row, index) => {
          const active = index === highlighted;
          return (
            <li
              key={row.id}
              id={`${id}-${index}`}
              role="option"
              aria-selected={active}
              title={suggestionRowTooltip(row)}
              data-suggestion-kind={row.kind}
              className={cn('flex h-9 cursor-default items-center gap-2.5 px-3 text-[13px]', active && 'bg-accent')}
              onMouseEnter={() => onHover(index)}
              onClick={(event) => {
                // Only the primary button chooses here; the middle button has its own handler
                // below.
                if (event.button !== 0) return;
                // The whole event is passed on, because whether a new tab opens depends on how the
                // click was made, not on the row.
                onChoose(index, suggestionClickOpensNewTab(event));
              }}
              onAuxClick={(event) => {
                // `auxclick` also fires for the right button, so anything but the middle one (1)
                // is dropped before it can choose a row.
                if (event.button !== 1) return;
                event.preventDefault();
                // A middle click asks for a new tab whatever modifier keys are held.
                onChoose(index, true);
              }}
            >
              {renderSuggestionIcon(row)}
              <span className="max-w-[44%] shrink-0 truncate">{row.title}</span>
              <span className="min-w-0 flex-1 truncate font-mono text-[11px] text-muted-foreground">{row.subtitle}</span>
              <span className="shrink-0 rounded border border-border px-1.5 py-px text-[10px] text-muted-foreground">{row.badgeLabel}</span>
              {active ? <CornerDownLeft aria-hidden className="h-3 w-3 shrink-0 text-muted-foreground" /> : null}
            </li>
          );
        })}
      </ul>
      <div className="flex items-center justify-between border-t border-border px-3 py-1.5 text-[11px] text-muted-foreground">
        <span>{SUGGESTION_FOOTER_LEFT}</span>
        <span>{suggestionFooterRight(isMac)}</span>
      </div>
    </div>
  );
}
