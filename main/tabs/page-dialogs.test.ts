/*
 * Runs page dialogs through the tab manager on a fixture that supplies the sites. Opening a dialog
 * on a tab's page returns a promise for its answer, while the question itself appears as
 * pageDialog in the tab's state and in the pushed snapshot. The promise settles through
 * answerPageDialog, or when the tab is closed or navigated. An answer has to name the open
 * dialog's id, so the tests read it from the tab's state first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTabFixture, settle, type TabFixture } from '../../test-support/tabs/tab-manager-fixture';

const A = 'https://shop-a.example/admin/goods';
const B = 'https://shop-b.example/list';

/**
 * Built anew before each test and disposed of afterwards, so no tab or open dialog carries over.
 */
let f: TabFixture;
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  f = createTabFixture({ web: { [A]: { title: '商品管理' }, [B]: { title: '列表' } } });
});
afterEach(async () => {
  await f.manager.dispose();
  vi.restoreAllMocks();
});

/**
 * Looks the tab up at each call, so an assertion sees the state after the latest action.
 */
const tabState = (id: string) => f.manager.getTabEntry(id)!.tab;
const lastPush = () => f.pushes().at(-1)?.payload;

describe('page dialogs', () => {
  it('a dialog waits on the tab and is pushed at once; the window’s answer reaches the page, a stale one does not', async () => {
    const tab = f.manager.createTab({ url: A });
    await settle();
    const page = f.viewOf(tab.id);
    // Not awaited here: the promise settles only with the answer, so waiting would hang the test.
    const confirmed = page.openDialog('confirm', '确定删除该商品吗？');
    const dialog = tabState(tab.id).pageDialog!;
    expect(dialog).toMatchObject({ type: 'confirm', message: '确定删除该商品吗？', host: 'shop-a.example', canSuppress: false });
    expect(lastPush().tabs.find((t: { id: string }) => t.id === tab.id).pageDialog).toEqual(dialog);

    // A wrong id must leave the dialog open, or a late click on an old card could answer a newer
    // question.
    f.manager.answerPageDialog({ tabId: tab.id, dialogId: 'dlg_other', accept: true });
    expect(tabState(tab.id).pageDialog).toEqual(dialog);
    f.manager.answerPageDialog({ tabId: tab.id, dialogId: dialog.id, accept: true });
    await expect(confirmed).resolves.toEqual({ accept: true });
    expect(tabState(tab.id).pageDialog).toBeUndefined();

    const prompted = page.openDialog('prompt', '请输入商品编号', 'SKU-');
    expect(tabState(tab.id).pageDialog).toMatchObject({ type: 'prompt', defaultPrompt: 'SKU-' });
    f.manager.answerPageDialog({ tabId: tab.id, dialogId: tabState(tab.id).pageDialog!.id, accept: true, promptText: 'SKU-42 甲' });
    await expect(prompted).resolves.toEqual({ accept: true, promptText: 'SKU-42 甲' });
  });

  it('a background tab’s dialog waits with its tab; closing a tab or navigating it answers its dialog as cancelled', async () => {
    const front = f.manager.createTab({ url: A });
    const back = f.manager.createTab({ url: B, activate: false });
    await settle();
    const waiting = f.viewOf(back.id).openDialog('alert', '后台提醒');
    expect(f.manager.activeTabId).toBe(front.id);
    // Bringing the tab to the front neither answers nor drops the waiting dialog.
    f.manager.activateTab(back.id);
    expect(tabState(back.id).pageDialog).toMatchObject({ type: 'alert', message: '后台提醒' });
    f.manager.closeTab(back.id);
    await expect(waiting).resolves.toEqual({ accept: false });

    const frontPage = f.viewOf(front.id);
    const asked = frontPage.openDialog('confirm', '离开前确认');
    // The navigation itself gives the answer, so the page is not left waiting for a card that has
    // gone.
    f.manager.navigateTab(front.id, B);
    await expect(asked).resolves.toEqual({ accept: false });
    expect(tabState(front.id).pageDialog).toBeUndefined();
  });

  it('a page that keeps asking can be stopped until the user moves the tab on', async () => {
    const tab = f.manager.createTab({ url: A });
    await settle();
    const page = f.viewOf(tab.id);
    void page.openDialog('alert', '第一次');
    expect(tabState(tab.id).pageDialog!.canSuppress).toBe(false);
    f.manager.answerPageDialog({ tabId: tab.id, dialogId: tabState(tab.id).pageDialog!.id, accept: true });
    void page.openDialog('alert', '第二次');
    const second = tabState(tab.id).pageDialog!;
    expect(second.canSuppress).toBe(true);
    f.manager.answerPageDialog({ tabId: tab.id, dialogId: second.id, accept: true, suppressFurther: true });
    // Resolved without a call to answerPageDialog: once further dialogs are suppressed, a new one
    // is cancelled and does not show in the tab's state.
    await expect(page.openDialog('confirm', '第三次')).resolves.toEqual({ accept: false });
    expect(tabState(tab.id).pageDialog).toBeUndefined();

    // The same address is enough: it is the navigation, not a change of site, that lifts the
    // suppression and makes the next dialog count as the first.
    f.manager.navigateTab(tab.id, A);
    await settle();
    void page.openDialog('alert', '导航之后');
    expect(tabState(tab.id).pageDialog).toMatchObject({ message: '导航之后', canSuppress: false });
  });

  it('staying on a page that asks before it is left keeps the tab at that page, not loading', async () => {
    const tab = f.manager.createTab({ url: A });
    await settle();
    const page = f.viewOf(tab.id);
    f.manager.navigateTab(tab.id, B);
    // The tab already shows the target before the page has agreed to leave, so a refusal has to
    // put A back and end the loading.
    expect(tabState(tab.id)).toMatchObject({ url: B, isLoading: true });
    void page.openDialog('beforeunload');
    f.manager.answerPageDialog({ tabId: tab.id, dialogId: tabState(tab.id).pageDialog!.id, accept: false });
    expect(tabState(tab.id)).toMatchObject({ url: A, isLoading: false });
    expect(page.dialogAnswers.at(-1)).toEqual({ type: 'beforeunload', accept: false });
  });

  it('a cover over a page stopped in a dialog takes no picture of it', async () => {
    const tab = f.manager.createTab({ url: A });
    await settle();
    const page = f.viewOf(tab.id);
    // The spy tells a capture that was not tried from one that failed, since a null frame alone
    // could mean either. The page is hidden all the same.
    const capture = vi.spyOn(page, 'captureJpeg');
    void page.openDialog('alert', '提示');
    const snapshot = await f.manager.updateViewportLayout({ occluded: true });
    expect(capture).not.toHaveBeenCalled();
    expect(snapshot.occlusionFrameDataUrl).toBeNull();
    expect(page.visible).toBe(false);
  });
});
