/**
 * What the user does to the page of one tab: back, forward, reload, stop and
 * developer tools; find; zoom; the answer to the page's waiting dialog.
 */
import { START_PAGE_URL } from '../../shared/tabs/omnibox';
import type { Clock } from '../../shared/scheduler';
import type { PageDialogAnswer, TabNavigationAction, TabZoomAction } from '../../shared/types/browser';
import type { BrowserProfile } from '../../shared/types/network';
import { applyWebRtcPolicyForProfile } from '../network/session-partition-manager';
import { resolveTabRuleMarks } from './navigation-rules';
import { answerPageDialog, cancelPageDialog } from './page-dialogs';
import { executeFindInTab, executeSetTabZoom, executeStopFindInTab, executeTabNavigationAction } from './tab-actions';
import type { TabCompanions } from './tab-companions';
import type { TabEntry } from './tab-entry';
import type { TabPages } from './tab-pages';
import { SAVE_AND_SHOW, SAVE_AND_SHOW_SOON, SHOW_NOW, SHOW_SOON, type TabStripModel } from './tab-strip-model';

export interface TabPageActionsOptions {
  model: TabStripModel<TabEntry>;
  pages: TabPages;
  companions: TabCompanions;
  findProfileById(profileId: string | null | undefined): BrowserProfile | undefined;
  syncBounds(): void;
  devToolsAvailable: boolean;
  clock: Clock;
}

export class TabPageActions {
  constructor(private readonly options: TabPageActionsOptions) {}

  tabAction(tabId: string, action: TabNavigationAction): void {
    const { model, pages, companions } = this.options;
    // The tab is looked up by id on each call, so an action arriving after its tab has closed does
    // nothing.
    const entry = model.get(tabId);
    if (!entry) return;
    // the page can't move while it waits in a dialog: moving it on cancels the dialog
    if (action !== 'devtools' && cancelPageDialog(entry, { forgetSuppression: action === 'reload' })) model.changed(SHOW_NOW);
    executeTabNavigationAction(entry, action, {
      // Loading goes back through TabPages, so an address reached by an action passes the same
      // load gate as any other and clears the tab's earlier error and crash state.
      loadUrlInEntry: (e, url) => pages.loadUrlInEntry(e, url),
      ensureTabView: (e) => pages.ensureTabView(e),
      syncBounds: () => this.options.syncBounds(),
      pushNow: () => model.changed(SHOW_NOW),
      // The environment is looked up when the policy is applied, not when the action starts, so a
      // changed record is picked up.
      applyWebRtcPolicy: (page) => applyWebRtcPolicyForProfile(page, this.options.findProfileById(entry.tab.profileId)),
      interceptor: companions.fileChooser,
      devToolsAvailable: this.options.devToolsAvailable,
    });
  }

  findInTab(tabId: string, text: string, forward = true, findNext = false): void {
    const entry = this.options.model.get(tabId);
    if (!entry) return;
    executeFindInTab(entry, text, forward, findNext, {
      interceptor: this.options.companions.fileChooser,
      // Stopping by id repeats the lookup and announces the change, which a direct call to
      // executeStopFindInTab would leave out.
      stopFind: () => this.stopFindInTab(tabId),
      // The timer's handle is dropped here, so a scheduled step can't be cancelled through this
      // class.
      schedule: (fn, ms) => void this.options.clock.setTimeout(fn, ms),
    });
  }

  stopFindInTab(tabId: string): void {
    const entry = this.options.model.get(tabId);
    if (!entry) return;
    executeStopFindInTab(entry, this.options.companions.fileChooser);
    this.options.model.changed(SHOW_SOON);
  }

  setTabZoom(tabId: string, action: TabZoomAction): number {
    const entry = this.options.model.get(tabId);
    // An unknown tab reports 1, the factor of an unzoomed page, so the caller still gets a usable
    // number.
    if (!entry) return 1;
    const zoom = executeSetTabZoom(entry, action);
    // Zoom is part of the saved session, so this change is saved as well as shown; ending a find
    // is just shown.
    this.options.model.changed(SAVE_AND_SHOW_SOON);
    return zoom;
  }

  /** The window's answer to the tab's waiting dialog; a stale answer changes nothing. */
  answerPageDialog(input: PageDialogAnswer): void {
    const { model } = this.options;
    const entry = model.get(input.tabId);
    if (!entry) return;
    // The dialog's type is read before answering, because the answer may clear the dialog from the
    // record and the check below needs it.
    const type = entry.tab.pageDialog?.type;
    const taken = answerPageDialog(entry, input, { pushNow: () => model.changed(SHOW_NOW) });
    // staying on the page ends the navigation that asked: the tab shows where its page still is
    if (taken && type === 'beforeunload' && !input.accept) {
      const page = entry.view;
      const current = page && !page.isDestroyed() ? page.getURL() : '';
      entry.tab.isLoading = false;
      if (/^https?:/i.test(current) && entry.tab.url !== START_PAGE_URL) {
        entry.tab.url = current;
        // The rule marks follow from the address, so they are worked out again with it; a name
        // that no longer matches is deleted, not left behind.
        const marks = resolveTabRuleMarks(current);
        if (marks.matchedRuleName) entry.tab.matchedRuleName = marks.matchedRuleName;
        else delete entry.tab.matchedRuleName;
      }
      model.changed(SAVE_AND_SHOW);
    }
  }
}
