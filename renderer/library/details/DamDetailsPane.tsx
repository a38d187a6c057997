/**
 * The library's right-hand column: details of the one selected asset, the
 * product card of the folder, or a summary of the list; below it the bench
 * that runs local processing on the selection (or the whole loaded list).
 */
import { ChevronDown, CloudUpload, ExternalLink, Search, SlidersHorizontal, Sparkles } from 'lucide-react';
import { useMemo, useState } from 'react';
import { isVideoAsset, PRODUCT_SUBDIRS } from '../../../shared/workspace-layout';
import { IMAGE_SEARCH_PLATFORMS, findMatchingOpenTabForProduct } from '../../chrome';
import { CloudAiPanel } from '../../cloud';
import { useWorkbench } from '../../foundation/store/store-context';
import { Button } from '../../foundation/ui/button';
import { cn } from '../../foundation/ui/cn';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../../foundation/ui/dropdown-menu';
import { formatBytes, MEDIA_GROUP_LABELS } from '../format';
import { isWebPageUrl } from '../library-slice';
import { LocalBatchPanel } from '../processing/LocalBatchPanel';
import { assetPathIn } from '../../foundation/asset-paths';

import { selectedLoadedAssets } from '../loaded-selection';

/**
 * Builds the summary from three counts and mentions the loaded part only while something is still
 * unloaded. With a total of 1200, 2 loaded and 0 selected it says 1200 items, 2 loaded, 0
 * selected; with 2 of 2 loaded the bracket disappears.
 */
export function summaryLine(total: number, loaded: number, selected: number): string {
  // May be zero or negative when the counts briefly disagree; both read as fully loaded, since the
  // text tests for more than zero.
  const unloaded = total - loaded;
  return `当前目录共 ${total} 项素材${unloaded > 0 ? `（已加载 ${loaded} 项）` : ''}，已选中 ${selected} 项。按住图片可拖出到任意软件。`;
}

/**
 * Tells the user what local processing acts on when nothing is ticked. The sentence stops before
 * the folder name on purpose: the pane appends the processed folder as a code element and then the
 * rest of the sentence, so a change of wording here must still join up with that markup.
 */
export function localBenchHint(total: number, loaded: number): string {
  // For a total of 1200 with 2 loaded, the scope names the 2 loaded items and the 1200 in all,
  // because unloaded ones are not processed. With equal counts it speaks of the whole list.
  const scope = total - loaded > 0 ? `未手动勾选时默认作用于当前列表已加载的 ${loaded} 项（共 ${total} 项，向下滚动列表可继续加载）` : '未手动勾选时默认作用于当前列表全部图片';
  return `${scope}；处理结果自动存入同商品目录的`;
}

/**
 * The label keeps its width while the value may shrink and break inside a word, so long unbroken
 * text wraps within the narrow column.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex gap-2 text-[12px]">
      <span className="shrink-0 text-muted-foreground">{label}</span>
      <span className="min-w-0 break-all">{value}</span>
    </div>
  );
}

/**
 * The upper section picks one view in a fixed order: exactly one selected asset gives its details,
 * otherwise an active product gives its card, otherwise the summary line appears. A selected asset
 * therefore hides the product card, while two selected assets don't. The bench below is
 * independent of that choice and receives the same asset scope in both of its modes. Store actions
 * do the work behind the buttons; the pane itself keeps only the bench mode.
 */
export function DamDetailsPane() {
  // Holds just the rows loaded so far, whereas damAssetTotal counts the full list; the texts and
  // the cloud panel depend on the difference.
  const damAssets = useWorkbench((s) => s.damAssets);
  const damAssetTotal = useWorkbench((s) => s.damAssetTotal);
  // Can contain ids that are not among the loaded rows, so its length must not be used as the
  // selected count.
  const damSelectedIds = useWorkbench((s) => s.damSelectedIds);
  const product = useWorkbench((s) => s.damActiveProduct);
  const tabs = useWorkbench((s) => s.tabs);
  const activeTabId = useWorkbench((s) => s.activeTabId);
  const setLightboxAsset = useWorkbench((s) => s.setLightboxAsset);
  const revealDamPath = useWorkbench((s) => s.revealDamPath);
  const searchDamImage = useWorkbench((s) => s.searchDamImage);
  // Needed to turn an asset into an absolute path, both for revealing the file and for searching
  // by image.
  const workspace = useWorkbench((s) => s.workspace);
  // Offered only when no open tab matches and the source passes isWebPageUrl, so an address such
  // as "javascript:alert(1)" gets no button. The folder id goes along to bind the new tab to the
  // product.
  const openProductSourcePage = useWorkbench((s) => s.openProductSourcePage);
  const activateProductTab = useWorkbench((s) => s.activateProductTab);
  const openCloudProductPage = useWorkbench((s) => s.openCloudProductPage);
  // Only records which folder to push. The button needs a folder id, and a cloud id merely changes
  // its label from a first push to an incremental sync.
  const setPushCloudProductFolderId = useWorkbench((s) => s.setPushCloudProductFolderId);
  const selectDamMediaGroup = useWorkbench((s) => s.selectDamMediaGroup);
  // Local to this mounted pane, so a remount starts at local processing again. Switching mode
  // swaps one panel for the other, and state held inside the panel that leaves is lost.
  const [benchMode, setBenchMode] = useState<'local' | 'cloud_ai'>('local');
  // Kept at zero or above in case the loaded rows outnumber the reported total. With 1200 in total
  // and 2 loaded, the cloud panel is told that 1198 are missing.
  const unloadedCount = Math.max(0, damAssetTotal - damAssets.length);

  // Recomputed only when the rows or the ids change, which keeps the array's identity steady
  // across other renders, such as a bench mode switch.
  const selectedAssets = useMemo(() => selectedLoadedAssets(damAssets, damSelectedIds), [damAssets, damSelectedIds]);
  // An empty selection means the whole loaded list, not nothing. The cloud panel also gets
  // wholeListScope, because the array alone can't tell it whether the user picked these assets.
  const scope = selectedAssets.length > 0 ? selectedAssets : damAssets;
  // Counts loaded matches, not ids: two selected ids of which one is loaded still show that
  // asset's details.
  const single = selectedAssets.length === 1 ? selectedAssets[0] : null;
  // Looked up before the source link is considered, so a product page that is already open is
  // brought forward instead of being opened a second time. The active tab id is passed to the
  // matcher along with the folder and source address.
  const openTab = product ? findMatchingOpenTabForProduct(tabs, { folderId: product.folderId, sourceUrl: product.sourceUrl, activeTabId }) : null;

  return (
    <aside data-region="library-details" className="flex w-[336px] shrink-0 flex-col gap-4 overflow-y-auto border-l border-border bg-surface p-3">
      <section className="flex flex-col gap-2">
        <div className="flex items-center justify-between">
          <h3 className="text-[13px] font-semibold">资产详情与来源追溯</h3>
          {single ? (
            <button type="button" onClick={() => revealDamPath(assetPathIn({ workspace }, single))} className="inline-flex items-center gap-1 text-[12px] text-primary hover:underline">
              定位原文件 <ExternalLink className="h-3 w-3" />
            </button>
          ) : null}
        </div>
        {single ? (
          <div data-region="asset-details" className="flex flex-col gap-1.5">
            <p className="break-all text-[13px] font-medium">{single.filename}</p>
            <Row label="像素尺寸:" value={`${single.width} × ${single.height}`} />
            <Row label="文件大小:" value={formatBytes(single.sizeBytes)} />
            <Row label="归属分组:" value={MEDIA_GROUP_LABELS[single.mediaGroup as keyof typeof MEDIA_GROUP_LABELS] ?? single.mediaGroup} />
            <Button variant="tinted" size="sm" className="mt-1" onClick={() => setLightboxAsset(single, 'dam')}>
              双击 / 空格高清检视与成稿对比
            </Button>
            {!isVideoAsset(single) ? (
              <DropdownMenu>
                <DropdownMenuTrigger asChild>
                  <Button variant="outline" size="sm">
                    <Search className="h-3.5 w-3.5" />
                    以此本地图搜同款货源
                    <ChevronDown className="h-3.5 w-3.5" />
                  </Button>
                </DropdownMenuTrigger>
                <DropdownMenuContent>
                  {IMAGE_SEARCH_PLATFORMS.map((platform) => (
                    <DropdownMenuItem key={platform.id} onSelect={() => searchDamImage(platform.id, assetPathIn({ workspace }, single))}>
                      {platform.label}
                    </DropdownMenuItem>
                  ))}
                </DropdownMenuContent>
              </DropdownMenu>
            ) : null}
          </div>
        ) : product ? (
          <div data-region="product-card" className="flex flex-col gap-1.5">
            <p className="line-clamp-2 text-[13px] font-medium">{product.title}</p>
            <div className="flex items-center justify-between gap-2 text-[12px]">
              <span className="text-muted-foreground">来源平台: {product.platform}</span>
              {openTab ? (
                <button type="button" onClick={() => activateProductTab(openTab.id)} className="text-primary hover:underline">定位已开商品页</button>
              ) : isWebPageUrl(product.sourceUrl) ? (
                <button type="button" onClick={() => openProductSourcePage(product.sourceUrl, product.folderId)} className="text-primary hover:underline">打开源商品页</button>
              ) : null}
            </div>
            {product.folderId ? (
              <Button variant="tinted" size="sm" onClick={() => setPushCloudProductFolderId(product.folderId!)}>
                <CloudUpload className="h-3.5 w-3.5" />
                {product.cloudProductId ? '增量同步云端' : '推送至云端刊登台'}
              </Button>
            ) : null}
            {product.cloudProductId ? (
              <Button variant="outline" size="sm" onClick={() => openCloudProductPage(String(product.cloudProductId))}>
                #{product.cloudProductId}
                <ExternalLink className="h-3.5 w-3.5" />
              </Button>
            ) : null}
          </div>
        ) : (
          <p data-region="library-summary" className="text-[12px] leading-5 text-muted-foreground">{summaryLine(damAssetTotal, damAssets.length, selectedAssets.length)}</p>
        )}
      </section>
      <section className="flex flex-col gap-2 border-t border-border pt-3">
        <div role="group" className="grid grid-cols-2 gap-1 rounded-md bg-surface-muted p-0.5 text-[12px]">
          <button type="button" aria-pressed={benchMode === 'local'} onClick={() => setBenchMode('local')} className={cn('inline-flex items-center justify-center gap-1 rounded py-1', benchMode === 'local' ? 'bg-surface font-medium shadow-sm' : 'text-muted-foreground')}>
            <SlidersHorizontal className="h-3.5 w-3.5" />
            本地极速批处理
          </button>
          <button type="button" aria-pressed={benchMode === 'cloud_ai'} onClick={() => setBenchMode('cloud_ai')} className={cn('inline-flex items-center justify-center gap-1 rounded py-1', benchMode === 'cloud_ai' ? 'bg-surface font-medium shadow-sm' : 'text-muted-foreground')}>
            <Sparkles className="h-3.5 w-3.5" />
            云端 AI 精修
          </button>
        </div>
        {benchMode === 'local' ? (
          <>
            <p className="text-[11px] leading-5 text-muted-foreground">
              {localBenchHint(damAssetTotal, damAssets.length)} <code className="rounded bg-surface-muted px-1">{PRODUCT_SUBDIRS.processed}</code> 并保留原图对照关系。
            </p>
            <LocalBatchPanel selectedAssets={scope} />
          </>
        ) : (
          <>
            <p className="text-[11px] leading-5 text-muted-foreground">
              调用 Movra 云端视觉模型执行多语种原位翻译与白底精修，成稿自动存入 <code className="rounded bg-surface-muted px-1">{PRODUCT_SUBDIRS.ai_output}</code> 并关联原图同屏对比。
            </p>
            <CloudAiPanel selectedAssets={scope} wholeListScope={selectedAssets.length === 0} unloadedCount={unloadedCount} onSwitchToAiGroup={() => void selectDamMediaGroup('ai_output')} />
          </>
        )}
      </section>
    </aside>
  );
}
