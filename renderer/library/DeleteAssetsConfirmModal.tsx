/**
 * Confirms moving assets to the system recycle bin and carries it out
 * through the core. Mounted once; opens while the store holds a request.
 */
import { LoaderCircle, Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useWorkbench } from '../foundation/store/store-context';
import { Button } from '../foundation/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../foundation/ui/dialog';
import { toast } from '../foundation/ui/toaster';
import { formatIpcError } from './format';
import { deleteResultToast } from './library-model';

/**
 * Draws the dialog from the store's request and calls the store to carry it out. A successful
 * confirmDeleteAssets also clears the request, as the tests show, so this component closes the
 * dialog itself only on cancel or dismissal.
 */
export function DeleteAssetsConfirmModal() {
  const deleteConfirm = useWorkbench((state) => state.deleteConfirm);
  const closeDeleteConfirm = useWorkbench((state) => state.closeDeleteConfirm);
  const confirmDeleteAssets = useWorkbench((state) => state.confirmDeleteAssets);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState('');

  // The component stays mounted between requests, so its local state has to be cleared once the
  // request is gone. Otherwise the next request would open with the previous error still showing.
  useEffect(() => {
    if (deleteConfirm) return;
    setSubmitting(false);
    setError('');
  }, [deleteConfirm]);

  const confirm = async () => {
    // Stops a second run while the first is still waiting, besides the disabled button.
    if (!deleteConfirm || submitting) return;
    setSubmitting(true);
    setError('');
    try {
      const result = await confirmDeleteAssets();
      // An empty result shows no toast, and a missing failed list counts as no failures.
      if (result) toast(deleteResultToast(result.deletedCount, result.failed ?? []));
    } catch (err) {
      // After a rejection the request is still in the store, so the dialog stays open with this
      // line and can be confirmed again. The fixed text stands in when the formatter yields
      // nothing.
      setError(formatIpcError(err) || '移入回收站失败');
    } finally {
      setSubmitting(false);
    }
  };

  // Falls to 0 once the request is cleared, so the title can still render without one.
  const count = deleteConfirm?.assetIds.length ?? 0;

  return (
    <Dialog
      open={!!deleteConfirm}
      onOpenChange={(open) => {
        // Escape and other dismissals arrive here. They are ignored during a submission, so the
        // outcome is not lost behind a closed dialog.
        if (!open && !submitting) closeDeleteConfirm();
      }}
    >
      <DialogContent hideCloseButton className="w-[min(440px,calc(100vw-48px))]">
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <Trash2 className="h-4 w-4 text-destructive" />将 {count} 个文件移入回收站？
          </DialogTitle>
          <DialogDescription>文件会从工作区目录移到系统回收站，之后可以在回收站中还原。</DialogDescription>
        </DialogHeader>
        {error ? (
          <p role="alert" className="rounded-md bg-destructive/10 px-2.5 py-2 text-xs text-destructive">
            {error}
          </p>
        ) : null}
        <DialogFooter>
          <Button variant="outline" disabled={submitting} onClick={closeDeleteConfirm}>
            取消
          </Button>
          <Button disabled={submitting} onClick={() => void confirm()} className="bg-destructive text-destructive-foreground hover:bg-destructive/90">
            {submitting ? (
              <>
                <LoaderCircle className="h-3.5 w-3.5 animate-spin" />
                正在移入回收站...
              </>
            ) : (
              '移入回收站'
            )}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
