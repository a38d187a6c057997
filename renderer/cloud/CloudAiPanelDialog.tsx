/**
 * The AI panel in a dialog of its own, for hosts without a bench of their
 * own: `openCloudAiPanel(assetIds)` opens it on those of the library's or
 * the dock's loaded assets.
 */
import { useMemo } from 'react';
import { useWorkbenchStore } from '../foundation/store/workbench-store';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../foundation/ui/dialog';
import { AI_OUTPUT_DIR } from './cloud-ai-model';
import { CloudAiPanel } from './CloudAiPanel';

/**
 * Looks up the ids held in the store among the loaded asset rows and passes the matches to the
 * panel. The dialog is open while the id list is non-null, so an empty list still opens it, with
 * nothing selected. It keeps no open state of its own: dismissing it runs the store's close
 * action.
 */
export function CloudAiPanelDialog() {
  const assetIds = useWorkbenchStore((s) => s.cloudAiPanelAssetIds);
  const damAssets = useWorkbenchStore((s) => s.damAssets);
  const dockAssets = useWorkbenchStore((s) => s.dockAssets);
  const close = useWorkbenchStore((s) => s.closeCloudAiPanel);
  const selectDamMediaGroup = useWorkbenchStore((s) => s.selectDamMediaGroup);
  const layoutMode = useWorkbenchStore((s) => s.layout.mode);

  const selected = useMemo(() => {
    if (!assetIds) return [];
    // The library's rows come last, so they win where both lists hold the same id. An id loaded in
    // neither list is dropped below, and the rest keep the order of `assetIds`.
    const loaded = new Map([...dockAssets, ...damAssets].map((a) => [a.id, a]));
    return assetIds.map((id) => loaded.get(id)).filter((a): a is NonNullable<typeof a> => !!a);
  }, [assetIds, damAssets, dockAssets]);

  return (
    <Dialog open={!!assetIds} onOpenChange={(open) => !open && close()}>
      <DialogContent className="max-w-md" data-region="cloud-ai-dialog">
        <DialogTitle>云端 AI 精修</DialogTitle>
        <DialogDescription>
          调用 Movra 云端视觉模型执行多语种原位翻译与白底精修，成稿自动存入 <code>{AI_OUTPUT_DIR}</code> 并关联原图同屏对比。
        </DialogDescription>
        <CloudAiPanel
          selectedAssets={selected}
          onSwitchToAiGroup={
            layoutMode === 'dam'
              ? () => {
                  // Offered in the library layout only; the dialog closes without waiting for the
                  // group selection.
                  close();
                  void selectDamMediaGroup('ai_output');
                }
              : undefined
          }
        />
      </DialogContent>
    </Dialog>
  );
}
