/**
 * The push dialog: what a product folder holds, the title, image strategy and
 * target marketplaces, the seller's rights statement, and the push itself.
 * Open while the store's `pushCloudProductFolderId` names a folder.
 */
import { AlertTriangle, FolderOpen, LoaderCircle, UploadCloud } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { isPushMainImageCandidate } from '../../shared/predicates';
import type { AssetPageRow, ProductMetadata } from '../../shared/types/assets';
import type { PushImageStrategy } from '../../shared/types/cloud';
import { isVideoAsset, PRODUCT_SUBDIRS } from '../../shared/workspace-layout';
import { folderById } from '../foundation/folder-tree';
import { formatIpcError } from '../foundation/format';
import { useWorkbench, useWorkbenchStoreApi } from '../foundation/store/store-context';
import { Button } from '../foundation/ui/button';
import { cn } from '../foundation/ui/cn';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogTitle } from '../foundation/ui/dialog';

/**
 * Gathers a push request for one product folder and sends it through the store. A folder id in the
 * store opens the dialog and starts a load of the product record and its assets; a watcher then
 * keeps the asset list fresh while the folder stays open. Counts and the main-image check are
 * derived from that list, and the check also follows the chosen image strategy. Strategy,
 * platforms and the browser choice outlive the dialog in a module-level object, while the rights
 * tick is asked for again on every opening. Submitting needs the tick and a connected account.
 */
export const TARGET_PLATFORM_OPTIONS = [
  { id: 'coupang', label: 'Coupang' },
  { id: 'naver', label: 'Naver SmartStore' },
  { id: 'shopify', label: 'Shopify' },
  { id: 'shopee', label: 'Shopee' },
  { id: 'ozon', label: 'Ozon' },
  { id: 'amazon', label: 'Amazon' },
] as const;

/**
 * Puts an asset in at most one bucket. The video test comes first, so a video filed under `main`
 * counts as a video, not as a main image. Assets of other groups are counted nowhere, so the sum
 * can be below the list's length. Two main images, one video in `main` and one `processed` image
 * give main 2, video 1, finished 1.
 */
export function countPushAssets(assets: AssetPageRow[]) {
  const counts = { main: 0, sku: 0, detail: 0, video: 0, finished: 0 };
  for (const asset of assets) {
    if (isVideoAsset(asset)) counts.video++;
    else if (asset.mediaGroup === 'main') counts.main++;
    else if (asset.mediaGroup === 'sku') counts.sku++;
    else if (asset.mediaGroup === 'detail') counts.detail++;
    else if (asset.mediaGroup === 'ai_output' || asset.mediaGroup === 'processed') counts.finished++;
  }
  return counts;
}

// kept for the window's life: the next opening starts from the last choices
const sticky: { strategy: PushImageStrategy; platforms: string[]; openInBrowser: boolean } = { strategy: 'prefer_ai_and_processed', platforms: ['coupang'], openInBrowser: true };

export function PushToCloudModal() {
  const folderId = useWorkbench((s) => s.pushCloudProductFolderId);
  const account = useWorkbench((s) => s.cloudAccount);
  const folders = useWorkbench((s) => s.folders);
  const setFolderId = useWorkbench((s) => s.setPushCloudProductFolderId);
  const setCloudAccountModalOpen = useWorkbench((s) => s.setCloudAccountModalOpen);
  const store = useWorkbenchStoreApi();
  // This is the `getState` function itself, not its result: `calls()` reads the store at the
  // moment of use, and the effect below can depend on it without rerunning at each state change.
  const calls = store.getState;

  const [product, setProduct] = useState<ProductMetadata | null>(null);
  const [assets, setAssets] = useState<AssetPageRow[]>([]);
  // Tells an empty list that has been read from one still on its way; the missing-main-image
  // warning needs this difference.
  const [loaded, setLoaded] = useState(false);
  const [title, setTitle] = useState('');
  const [strategy, setStrategyState] = useState<PushImageStrategy>(sticky.strategy);
  const [platforms, setPlatformsState] = useState<string[]>(sticky.platforms);
  const [accepted, setAccepted] = useState(false);
  const [openInBrowser, setOpenInBrowserState] = useState(sticky.openInBrowser);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Rewritten on every render, so a promise callback can compare the folder it was started for
  // with the one on screen now. A state value captured by the callback would still be the old one.
  const shown = useRef<string | null>(null);
  shown.current = folderId;

  // These three setters write the module-level choice and the React state in one step, since an
  // assignment yields the assigned value. Calling the raw state setter instead would change the
  // screen but lose the choice at the next mount.
  const setStrategy = (value: PushImageStrategy) => setStrategyState((sticky.strategy = value));
  const setPlatforms = (value: string[]) => setPlatformsState((sticky.platforms = value));
  const setOpenInBrowser = (value: boolean) => setOpenInBrowserState((sticky.openInBrowser = value));

  useEffect(() => {
    // Dropped before the new load begins, so the warning about a missing main image can't appear
    // until this folder's own list is in.
    setLoaded(false);
    // Closing clears what belongs to the product. The title is left alone because the next
    // successful load overwrites it, and the remembered choices stay on purpose of the
    // module-level object.
    if (!folderId) {
      setProduct(null);
      setAssets([]);
      setAccepted(false);
      setError(null);
      return;
    }
    let live = true;
    calls()
      .loadPushFolder(folderId)
      .then(({ product: record, assets: list }) => {
        // A late answer must not fill the dialog with another product's data: `live` turns false
        // when the effect is cleaned up, and the ref differs as soon as a render shows another
        // folder.
        if (!live || shown.current !== folderId) return;
        setProduct(record);
        setAssets(list);
        setLoaded(true);
        // The field starts from the record's title, or empty when there is no record, so text
        // typed in an earlier opening doesn't carry over.
        setTitle(record?.title ?? '');
        // The rights statement holds for one opening of one folder, so each load takes the tick
        // away again.
        setAccepted(false);
        setError(null);
      })
      .catch((err) => console.warn('[PushToCloudModal] Failed to load the folder:', err));
    // A change notice rereads the assets only. The title being typed, the tick and the other
    // choices survive files being added to the folder while the dialog is open.
    const stop = calls().watchAssetsChanged(() => {
      calls()
        .queryFolderAssets(folderId)
        .then((list) => {
          if (live && shown.current === folderId) setAssets(list);
        })
        .catch((err) => console.warn('[PushToCloudModal] Failed to reload assets:', err));
    });
    // Runs on a change of folder and on unmount. The flag silences answers still under way, and
    // `stop` ends the watcher, which would otherwise pile up with each folder opened.
    return () => {
      live = false;
      stop();
    };
  }, [folderId, calls]);

  const counts = useMemo(() => countPushAssets(assets), [assets]);
  // Depends on the strategy as well as the files, so it is not the same test as `counts.main > 0`,
  // and switching strategy can enable or disable the push button. Videos never qualify.
  const hasMainImage = assets.some((a) => !isVideoAsset(a) && isPushMainImageCandidate(a, strategy));
  // The record's own folder is preferred over the one the dialog was opened with. It serves only
  // to find the directory to reveal; the push sends `folderId`.
  const wantedFolderId = product?.folderId ?? folderId;
  const folder = wantedFolderId ? folderById(folders).get(wantedFolderId) : undefined;
  // Its presence changes the title and button wording from a first push to an update; `submit`
  // makes the same call in both cases.
  const cloudId = product?.cloudProductId;

  // Clearing the id in the store is what closes the dialog, and it also sets off the reset branch
  // of the effect.
  const close = () => setFolderId(null);
  // Closes this dialog before opening the account one, so the two are not asked to be open
  // together.
  const toAccount = () => {
    close();
    setCloudAccountModalOpen(true);
  };

  // Stops without a folder, without the tick or while a push is running. A missing connection
  // leads to the account dialog instead of an error.
  const submit = async () => {
    if (!folderId || !accepted || submitting) return;
    if (!account.connected) return toAccount();
    setSubmitting(true);
    setError(null);
    try {
      // The title falls back in steps: "  Cup " is sent as "Cup", a blank field sends the record's
      // title, and with no record title an empty string goes out. `rightsAcknowledged` can be a
      // literal true because the guard above has already returned when the box is unticked.
      await calls().pushProductToCloud({
        folderId,
        title: title.trim() || product?.title || '',
        imageStrategy: strategy,
        targetPlatforms: [...platforms],
        rightsAcknowledged: true,
        openInBrowser,
      });
      // Both asset lists are reread before closing, so the views behind the dialog are up to date
      // when it goes away.
      await Promise.all([calls().refreshDockAssets(), calls().refreshDamAssets()]);
      close();
    } catch (err) {
      // The dialog stays open with its fields as they were, so the user can read the message and
      // try again.
      setError(formatIpcError(err));
    } finally {
      // Needed on success too: the component can outlive the closed dialog, and a flag left true
      // would block the next push.
      setSubmitting(false);
    }
  };

  return (
    <Dialog open={!!folderId} onOpenChange={(open) => !open && close()}>
      <DialogContent className="max-w-xl" data-region="push-dialog">
        <DialogTitle>{cloudId ? `同步更新云端商品 (#${cloudId})` : '推送本地商品包至云端刊登台'}</DialogTitle>
        <DialogDescription>自动上传本地商品图片与规格参数至 Movra 云端选品库，支持继续生成多语言标题卖点与一键多店上架。</DialogDescription>
        {!account.connected ? (
          <div className="flex flex-col gap-2 rounded-md border border-amber-500/40 bg-amber-500/10 p-4 text-sm">
            <strong>尚未绑定 Movra 云端账户</strong>
            <span className="text-xs text-muted-foreground">推送本地商品包需要先同步内置浏览器登录状态或绑定 OpenAPI 密钥。</span>
            <Button className="self-start" onClick={toAccount}>
              前往连接云端账号
            </Button>
          </div>
        ) : (
          <>
            <div className="grid grid-cols-5 gap-2 text-center" data-region="push-counts">
              {(
                [
                  ['主图', counts.main],
                  ['SKU图', counts.sku],
                  ['详情图', counts.detail],
                  ['视频', counts.video],
                  ['精修成稿', counts.finished],
                ] as const
              ).map(([caption, n]) => (
                <div key={caption} className="rounded-md border border-border py-2">
                  <div className="text-base font-semibold" data-count={caption}>
                    {n}
                  </div>
                  <div className="text-xs text-muted-foreground">{caption}</div>
                </div>
              ))}
            </div>
            {loaded && !hasMainImage ? (
              <div role="alert" className="flex flex-col gap-2 rounded-md border border-amber-500/40 bg-amber-500/10 p-3 text-xs">
                <span className="flex gap-1.5">
                  <AlertTriangle className="h-3.5 w-3.5 shrink-0" />
                  <span>
                    这个商品目录没有主图，暂时不能推送。请把主图放进 <code>{PRODUCT_SUBDIRS.main}</code> 文件夹，工作台会自动收录；SKU 图和详情图不会被当作主图。
                  </span>
                </span>
                {folder ? (
                  <Button size="xs" variant="outline" className="self-start" onClick={() => calls().revealDamPath(folder.relPath)}>
                    <FolderOpen className="h-3.5 w-3.5" />
                    打开商品目录
                  </Button>
                ) : null}
              </div>
            ) : null}
            <label className="flex flex-col gap-1 text-xs">
              <span className="font-medium">商品标题</span>
              <input className="rounded-md border border-border bg-background px-2 py-1.5 text-sm" value={title} onChange={(e) => setTitle(e.target.value)} />
            </label>
            <div className="flex flex-col gap-1 text-xs">
              <span className="font-medium">素材上传策略</span>
              <div className="grid grid-cols-2 gap-1">
                {(
                  [
                    ['prefer_ai_and_processed', '优先采用 AI 与本地精修成稿 (推荐)'],
                    ['original_only', '仅上传原始采集图'],
                  ] as const
                ).map(([id, label]) => (
                  <button
                    key={id}
                    type="button"
                    aria-pressed={strategy === id}
                    onClick={() => setStrategy(id)}
                    className={cn('rounded-md border px-2 py-1.5', strategy === id ? 'border-primary bg-primary/10 text-primary' : 'border-border')}
                  >
                    {label}
                  </button>
                ))}
              </div>
            </div>
            <div className="flex flex-col gap-1 text-xs">
              <span className="font-medium">拟刊登目标渠道</span>
              <div className="flex flex-wrap gap-1">
                {TARGET_PLATFORM_OPTIONS.map((option) => {
                  // A click on a chosen platform removes it, and on another appends it: from
                  // ['coupang'], clicking Ozon gives ['coupang', 'ozon'], and clicking Coupang
                  // then leaves ['ozon']. Both paths build a new array, which React needs to
                  // notice the change.
                  const on = platforms.includes(option.id);
                  return (
                    <button
                      key={option.id}
                      type="button"
                      aria-pressed={on}
                      onClick={() => setPlatforms(on ? platforms.filter((p) => p !== option.id) : [...platforms, option.id])}
                      className={cn('rounded-full border px-2.5 py-1', on ? 'border-primary bg-primary/10 text-primary' : 'border-border')}
                    >
                      {option.label}
                    </button>
                  );
                })}
              </div>
            </div>
            <label className="flex items-start gap-2 text-xs leading-5">
              <input type="checkbox" className="mt-1" checked={accepted} onChange={(e) => setAccepted(e.target.checked)} />
              <span>
                <strong>卖家商品权利与合规声明：</strong>
                本人确认对所同步商品的图文、外观及商标享有源头供货商分销授权或合法使用权，并承诺在跨境刊登前完成必要的视觉合规改造与本土化校对。
              </span>
            </label>
            <label className="flex items-center gap-2 text-xs">
              <input type="checkbox" checked={openInBrowser} onChange={(e) => setOpenInBrowser(e.target.checked)} />
              <span>同步完成后在工作台内置浏览器打开云端刊登详情页</span>
            </label>
            {error ? (
              <p role="alert" className="text-xs text-destructive">
                {error}
              </p>
            ) : null}
            <DialogFooter>
              <Button variant="outline" disabled={submitting} onClick={close}>
                取消
              </Button>
              <Button disabled={!accepted || !hasMainImage || submitting} onClick={() => void submit()}>
                {submitting ? <LoaderCircle className="h-4 w-4 animate-spin" /> : <UploadCloud className="h-4 w-4" />}
                {submitting ? '正在上传素材并同步云端...' : cloudId ? '确认增量更新云端商品' : '确认推送至云端刊登台'}
              </Button>
            </DialogFooter>
          </>
        )}
      </DialogContent>
    </Dialog>
  );
}
