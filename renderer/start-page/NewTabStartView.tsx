/**
 * The new-tab start page, drawn by the window in place of a page view. It
 * reads the store and acts only through store actions and the bridge; it
 * keeps no copy of the browser state.
 */
import { ListTodo, Puzzle, X } from 'lucide-react';
import { useMemo, useState } from 'react';
import { useWorkbench, useWorkbenchStoreApi } from '../foundation/store/store-context';
import { Button } from '../foundation/ui/button';
import { TooltipProvider } from '../foundation/ui/tooltip';
import { selectScopedBookmarksForProfile, countTabsByProfile } from '../chrome';
import { EnvironmentBar } from './EnvironmentBar';
import { PresetSites } from './PresetSites';
import { RecentProducts } from './RecentProducts';
import { SearchRow } from './SearchRow';
import { StartBookmarks } from './StartBookmarks';
import { attentionBannerParts, buildScopedBookmarkByCanonicalUrl, shouldShowExtensionStrip, summarizeAttentionTasks } from './start-page-model';
import { useStartPageScope } from './start-page-scope';
import { useOverlayKeys } from './use-overlay-keys';

/**
 * Derives the data its sections share and passes it down: the tab counts to EnvironmentBar, the
 * environment's bookmarks to StartBookmarks, and a map built from those same bookmarks to
 * PresetSites. The children receive one scope object, so they agree on the active tab and profile.
 * The bookmark section is left out only when this environment has no bookmarks and the top bar is
 * open; with the bar closed it is drawn even when empty, because it holds the button that shows
 * the bar.
 */
export function NewTabStartView() {
  const store = useWorkbenchStoreApi();
  const tabs = useWorkbench((s) => s.tabs);
  const bookmarks = useWorkbench((s) => s.bookmarks);
  const tasks = useWorkbench((s) => s.tasks);
  const barOpen = useWorkbench((s) => s.layout.bookmarksBarOpen);
  const extension = useWorkbench((s) => s.externalExtension);
  const syncOverlay = useOverlayKeys();
  // The scope is built with syncOverlay and carries it on, so the search row and the add-bookmark
  // popover report their open state through the scope instead of calling useOverlayKeys
  // themselves.
  const scope = useStartPageScope(syncOverlay);
  // Dismissal is local state and is not written to the store, so it lasts only while this
  // component stays mounted.
  const [extPromptDismissed, setExtPromptDismissed] = useState(false);

  const tabCountByProfile = useMemo(() => countTabsByProfile(tabs), [tabs]);
  // The banner is drawn only when actionableCount is above zero. Its parts come back as a mix of
  // numbers and text, and the numbers are set in bold.
  const taskSummary = useMemo(() => summarizeAttentionTasks(tasks), [tasks]);
  // Recomputed when the bookmarks or the active profile change. The map below depends on this
  // result, so both keep their identity across unrelated renders, such as a tab update.
  const scoped = useMemo(() => selectScopedBookmarksForProfile(bookmarks, scope.activeProfileId), [bookmarks, scope.activeProfileId]);
  const bookmarkByCanonicalUrl = useMemo(() => buildScopedBookmarkByCanonicalUrl(scoped), [scoped]);
  const showExtensionStrip = shouldShowExtensionStrip(extension, extPromptDismissed);
  // An exact match on the active tab's address. Without an active tab the optional chain gives
  // undefined, so image paste stays off.
  const pasteEnabled = scope.activeTab?.url === 'about:newtab';

  // The strip tests extension as well as the flag because its text and button read
  // extension.hasUpdate, and the type checker cannot learn from the flag that the value is
  // present.
  return (
    <TooltipProvider delayDuration={200}>
      <div className="h-full overflow-y-auto bg-background" data-region="start-page">
        <div className="mx-auto flex max-w-[1080px] flex-col gap-5 px-6 py-6">
          <EnvironmentBar scope={scope} tabCountByProfile={tabCountByProfile} />
          {taskSummary.actionableCount > 0 ? (
            <div className="flex items-center gap-3 rounded-xl border border-warning/30 bg-warning/10 px-4 py-2.5 text-[13px]" data-region="attention-banner">
              <ListTodo className="h-4 w-4 shrink-0 text-warning" />
              <span className="flex-1">
                {attentionBannerParts(taskSummary).map((part, index) =>
                  typeof part === 'number' ? (
                    <strong key={index} className="tabular-nums">
                      {part}
                    </strong>
                  ) : (
                    <span key={index}>{part}</span>
                  ),
                )}
              </span>
              <Button variant="outline" size="xs" onClick={() => store.getState().setTaskCenterOpen(true)}>
                打开任务中心
              </Button>
            </div>
          ) : null}
          {showExtensionStrip && extension ? (
            <div className="flex items-center gap-3 rounded-xl border border-primary/20 bg-primary-tint px-4 py-2.5 text-[13px]" data-region="extension-strip">
              <Puzzle className="h-4 w-4 shrink-0 text-primary" />
              <span className="flex-1">
                {extension.hasUpdate
                  ? `外部浏览器离线扩展有新版本 v${extension.latestVersion ?? ''}，更新后保持跨端商品归档同步。`
                  : '尚未部署外部浏览器离线扩展，安装后可从 Chrome / Edge 一键将商品页归档至桌面工作台。'}
              </span>
              <Button variant="tinted" size="xs" onClick={() => store.getState().setExternalExtensionModalOpen(true)}>
                {extension.hasUpdate ? '立即更新' : '安装扩展'}
              </Button>
              <button type="button" aria-label="暂不提示离线扩展" className="rounded p-1 text-muted-foreground hover:bg-accent" onClick={() => setExtPromptDismissed(true)}>
                <X className="h-3.5 w-3.5" />
              </button>
            </div>
          ) : null}
          <SearchRow scope={scope} pasteEnabled={pasteEnabled} />
          {scoped.length > 0 || !barOpen ? <StartBookmarks scope={scope} scoped={scoped} barOpen={barOpen} /> : null}
          <PresetSites scope={scope} bookmarkByCanonicalUrl={bookmarkByCanonicalUrl} />
          <RecentProducts scope={scope} />
        </div>
      </div>
    </TooltipProvider>
  );
}
