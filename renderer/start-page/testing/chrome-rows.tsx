/** The top rows of the chrome as the review and the host harness draw them: every trigger in its place. */
import { BrandVersionMenu } from '../../chrome/app-menu/BrandVersionMenu';
import { ClientUpdateActionPill } from '../../chrome/app-menu/ClientUpdateActionPill';
import { CloudAccountStatusSlot } from '../../chrome/account/CloudAccountStatusSlot';
import { BookmarkStarPopover } from '../../chrome/bookmarks/BookmarkStarPopover';
import { EnvironmentBookmarksBar } from '../../chrome/bookmarks/EnvironmentBookmarksBar';
import { BrowserDownloadsPopover } from '../../chrome/downloads/BrowserDownloadsPopover';
import { TabOverviewPopover } from '../../chrome/tab-overview/TabOverviewPopover';
import { TaskCenterPopover } from '../../chrome/task-centre/TaskCenterPopover';
import { WorkspaceDirectoryMenu } from '../../chrome/workspace-menu/WorkspaceDirectoryMenu';
import { useWorkbench } from '../../foundation/store/store-context';

/**
 * Both host pages wrap these rows in a store provider and a tooltip provider, and mount the
 * bookmark editor modal beside them, because the rows draw only the triggers and the bar.
 * `accountAvailable` goes unchanged to the account slot: the review page sets it to true, while
 * the host harness leaves it out, so the slot gets undefined there. The last flexible div takes up
 * leftover height when the parent has a fixed one, as on the review page, which keeps the rows at
 * the top.
 */
export function ChromeRows({ accountAvailable }: { accountAvailable?: boolean }) {
  // Until the store holds a workspace this is 0, so the count looks the same before loading as it
  // does for an empty workspace.
  const totalAssets = useWorkbench((s) => s.workspace?.totalAssets ?? 0);
  return (
    <div className="flex h-full flex-col bg-background text-foreground">
      <div className="flex h-[38px] items-center gap-2 border-b border-border bg-surface px-2" data-region="review-tab-row">
        <BrandVersionMenu activeProfileId={null} />
        <TabOverviewPopover />
        <span className="text-xs tabular-nums text-muted-foreground" data-part="asset-total">
          {totalAssets}
        </span>
        <div className="flex-1" />
        <ClientUpdateActionPill />
        <TaskCenterPopover />
        <CloudAccountStatusSlot available={accountAvailable} />
        <WorkspaceDirectoryMenu />
      </div>
      <div className="flex h-[38px] items-center gap-2 bg-surface px-2">
        <div className="flex h-7 min-w-0 flex-1 items-center rounded-md border border-border bg-background px-2 text-xs text-muted-foreground">
          <span className="flex-1 truncate">https://wing.coupang.com/orders</span>
          <BookmarkStarPopover />
        </div>
        <BrowserDownloadsPopover />
      </div>
      <EnvironmentBookmarksBar />
      <div className="flex-1" />
    </div>
  );
}
