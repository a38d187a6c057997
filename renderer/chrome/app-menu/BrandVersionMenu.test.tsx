/*
 * Mounts the brand menu and the update pill through `renderChrome`, which hands back the store, a
 * fake that records core calls, and a simulated user. The menu tests open it by its button, pick
 * entries, and then check the store, localStorage and the recorded calls. The pill test changes
 * `appUpdate` in the store directly and watches the pill vanish.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { version } from '../../../package.json';
import { updateState as update } from '../../start-page/testing/chrome-fixtures';
import { renderChrome } from '../../start-page/testing/render-chrome';
import { BrandVersionMenu } from './BrandVersionMenu';
import { ClientUpdateActionPill } from './ClientUpdateActionPill';


describe('BrandVersionMenu', () => {
  // No `appUpdate` is seeded, so the version has to come from package.json and the update entry
  // has to be absent.
  it('before the updater reports: the build’s version, the tagline and no update item', async () => {
    const { user } = renderChrome(<BrandVersionMenu activeProfileId="prf_kr" />);
    await user.click(screen.getByRole('button', { name: /Movra/ }));
    expect(await screen.findByText(`v${version}`)).toBeTruthy();
    expect(screen.getByText('多店铺浏览与透明本地视觉资产库')).toBeTruthy();
    expect(screen.queryByText('检查版本更新')).toBeNull();
  });

  it('offers the stage’s update item, opens the cloud desk in the environment, and keeps choices in the open menu', async () => {
    // Records each open and close the menu reports. Passing this callback also turns off the
    // menu's own overlay lock.
    const calls: boolean[] = [];
    const { store, fake, user } = renderChrome(<BrandVersionMenu activeProfileId="prf_kr" onMenuOpenChange={(open) => calls.push(open)} />, {
      state: { appUpdate: update({ stage: 'available', releaseNotes: '支持批量改图' }) },
      handlers: { setImageSaveFormatPreference: (v) => v, setThemePreference: (v) => v },
    });
    await user.click(screen.getByRole('button', { name: /Movra/ }));
    // The running version comes from the fixture's defaults, as only the stage and the notes are
    // set here.
    expect(await screen.findByText('v2.0.0')).toBeTruthy();
    expect(screen.getByText('支持批量改图')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '全部转为 PNG' }));
    await user.click(screen.getByRole('button', { name: /深色/ }));
    expect(store.getState().imageSaveFormat).toBe('all_png');
    expect(store.getState().themePreference).toBe('dark');
    expect(localStorage.getItem('movra.workbench.imageSaveFormat')).toBe('all_png');
    // Found after two choices have been clicked, which shows that neither the format nor the theme
    // button closed the menu.
    expect(screen.getByRole('button', { name: '全部转为 PNG' }).getAttribute('aria-pressed')).toBe('true');
    // the parent holds the lock through the callback; the menu holds none itself
    expect(store.getState().overlayLockCount).toBe(0);
    await user.click(screen.getByRole('menuitem', { name: '下载更新 v2.1.0' }));
    expect(fake.callsTo('downloadAppUpdate')).toHaveLength(1);
    // One opening and one closing: picking the download entry closed the menu, so the next part
    // has to open it again.
    expect(calls).toEqual([true, false]);

    await user.click(screen.getByRole('button', { name: /Movra/ }));
    await user.click(await screen.findByRole('menuitem', { name: '打开 Movra 云端刊登工作台' }));
    expect(fake.callsTo('createTab')).toEqual([{ profileId: 'prf_kr', url: 'https://cloud.movra.app/products', activate: true }]);
  });

  it('the pill follows the stage', () => {
    const { container, store, fake } = renderChrome(<ClientUpdateActionPill />, { state: { appUpdate: update({ stage: 'downloaded' }) } });
    const pill = screen.getByRole('button', { name: /重启升级 v2.1.0/ });
    // A native click runs its handlers synchronously, so the call is already recorded on the next
    // line.
    pill.click();
    expect(fake.callsTo('quitAndInstallAppUpdate')).toHaveLength(1);
    store.setState({ appUpdate: update({ stage: 'not-available' }) });
    // The check waits one microtask after the store write so that the re-render can land first;
    // returning the promise makes the runner wait for it.
    return Promise.resolve().then(() => expect(container.textContent).toBe(''));
  });
});
