/** The preset marketplace sites by category, each with a star that bookmarks it for this environment. */
import { Star } from 'lucide-react';
import { useState } from 'react';
import type { BrowserBookmark } from '../../shared/types/network';
import { writeLocalKey } from '../foundation/local-keys';
import { useWorkbenchStoreApi } from '../foundation/store/store-context';
import { cn } from '../foundation/ui/cn';
import { Tab, Tabs } from '../foundation/ui/tabs';
import { canonicalizeTabUrlForDedup, PRESET_ECOMMERCE_SITES, filterPresetSitesByCategory, type PresetSite, NEWTAB_CATEGORY_STORAGE_KEY, SITE_CATEGORY_TABS, SITE_GROUPS, readInitialSiteCategory, type SiteCategoryFilter } from '../chrome';
import { wantsNewTab } from './start-page-model';
import type { StartPageScope } from './start-page-scope';

/**
 * Whether a star is filled is never stored here: it is read from bookmarkByCanonicalUrl on each
 * render. A toggle only calls the store, and the star changes once the parent passes down a new
 * map.
 */
export function PresetSites({ scope, bookmarkByCanonicalUrl }: { scope: StartPageScope; bookmarkByCanonicalUrl: ReadonlyMap<string, BrowserBookmark> }) {
  const store = useWorkbenchStoreApi();
  // The initializer is passed as a function, so it runs on mount only. Later writes of the storage
  // key do not feed back into this state.
  const [siteCategory, setSiteCategory] = useState<SiteCategoryFilter>(() => readInitialSiteCategory());

  // State changes first so the grid redraws, then the choice is written under the key for later
  // visits.
  const handleCategoryChange = (category: SiteCategoryFilter) => {
    setSiteCategory(category);
    writeLocalKey(NEWTAB_CATEGORY_STORAGE_KEY, category);
  };

  // Decides between removing and adding by the canonical address, not the raw one, so a bookmark
  // whose address differs in spelling but canonicalizes to the same key is found and removed
  // instead of being added twice.
  const handleToggleSiteBookmark = async (site: PresetSite) => {
    const canonical = canonicalizeTabUrlForDedup(site.url);
    // An address that yields no canonical form counts as not bookmarked, so the toggle takes the
    // adding branch.
    const found = canonical ? bookmarkByCanonicalUrl.get(canonical) : undefined;
    try {
      // Removal goes by the id of the stored bookmark. Adding saves the raw site address under the
      // active profile, which makes the new bookmark belong to this environment.
      if (found) await store.getState().removeBookmark(found.id);
      else await store.getState().upsertBookmark({ title: site.name, url: site.url, profileId: scope.activeProfileId });
    } catch (failure) {
      // The star stays as it was; the next snapshot is the truth.
      console.error('[workbench] Site bookmark toggle failed:', failure);
    }
  };

  // Draws one card as two sibling buttons, one to open the site and one for the star, because a
  // button may not be nested in another. Both layouts below use it, so cards look and act the same
  // grouped or filtered.
  const renderSiteCard = (site: PresetSite) => {
    const canonical = canonicalizeTabUrlForDedup(site.url);
    // This must use the same canonical key as handleToggleSiteBookmark, or the star would show one
    // state while a click acted on the other.
    const bookmarked = !!canonical && bookmarkByCanonicalUrl.has(canonical);
    return (
      <div key={site.id} className="group relative" data-site-id={site.id}>
        <button
          type="button"
          title={`${site.name} (${site.url})\n按住 Ctrl 或中键点击在新标签页打开`}
          className="flex w-full flex-col items-start gap-0.5 rounded-lg border border-border bg-surface px-3 py-2.5 pr-7 text-left hover:border-primary/40 hover:bg-accent"
          onClick={(event) => scope.openTargetUrl(site.url, wantsNewTab(event))}
          onMouseDown={(event) => {
            // Button 1 is the middle button. Preventing its default on press keeps Chromium from
            // starting autoscroll, so the release can arrive as an auxclick.
            if (event.button === 1) event.preventDefault();
          }}
          onAuxClick={(event) => {
            // A middle press raises auxclick, not click, and the right button raises auxclick too,
            // hence the check. The middle button opens a new tab whatever keys are held.
            if (event.button === 1) scope.openTargetUrl(site.url, true);
          }}
        >
          <span className="w-full truncate text-[13px] font-medium">{site.name}</span>
          <span className="w-full truncate font-mono text-[11px] text-muted-foreground">{site.domain}</span>
        </button>
        <button
          type="button"
          aria-label={bookmarked ? `从书签移除 ${site.name}` : `收藏 ${site.name} 至当前环境`}
          title={bookmarked ? '已收藏，点击移除书签' : '收藏至当前环境书签'}
          className={cn('absolute right-1.5 top-1.5 rounded p-1 hover:bg-surface-muted focus:opacity-100', bookmarked ? 'text-amber-500' : 'text-muted-foreground opacity-0 group-hover:opacity-100')}
          onClick={(event) => {
            event.stopPropagation();
            // The promise is deliberately not awaited; a failed store call is caught and logged
            // inside the handler.
            void handleToggleSiteBookmark(site);
          }}
        >
          <Star className={cn('h-3.5 w-3.5', bookmarked && 'fill-amber-400')} />
        </button>
      </div>
    );
  };

  // Under 'all' the count is the length of the whole list, while the cards are drawn group by
  // group from SITE_GROUPS. A new category therefore needs a group there, or its sites are counted
  // but not shown in that view.
  const count = siteCategory === 'all' ? PRESET_ECOMMERCE_SITES.length : filterPresetSitesByCategory(siteCategory).length;
  const grid = 'grid grid-cols-[repeat(auto-fill,minmax(180px,1fr))] gap-2';

  return (
    <section className="flex flex-col gap-3" data-region="preset-sites">
      <div className="flex flex-wrap items-center gap-2">
        <h2 className="text-sm font-semibold">精选平台导航</h2>
        <span className="text-xs tabular-nums text-muted-foreground" data-part="count">
          {count}
        </span>
        <Tabs className="ml-auto flex rounded-md bg-surface-muted p-0.5" aria-label="平台分类" value={siteCategory} onValueChange={handleCategoryChange}>
          {SITE_CATEGORY_TABS.map((tab) => (
            <Tab key={tab.id} value={tab.id} className={(selected) => cn('h-6 rounded px-2.5 text-xs', selected ? 'bg-surface font-medium shadow-sm' : 'text-muted-foreground hover:text-foreground')}>
              {tab.label}
            </Tab>
          ))}
        </Tabs>
      </div>
      {siteCategory === 'all' ? (
        SITE_GROUPS.map((group) => (
          <div key={group.category} className="flex flex-col gap-2">
            <h3 className="text-xs font-medium text-muted-foreground">{group.heading}</h3>
            <div className={grid}>{filterPresetSitesByCategory(group.category).map(renderSiteCard)}</div>
          </div>
        ))
      ) : (
        <div className={grid}>{filterPresetSitesByCategory(siteCategory).map(renderSiteCard)}</div>
      )}
    </section>
  );
}
