/** The extension dialog bound to the window's store; mounted once with the other dialogs. */
import { useMemo } from 'react';
import { useWorkbench } from '../foundation/store/store-context';
import { ExternalExtensionModal, type ExternalExtensionActions } from './ExternalExtensionModal';

export function ExtensionDialogHost() {
  const open = useWorkbench((state) => state.externalExtensionModalOpen);
  const extension = useWorkbench((state) => state.externalExtension);
  const setOpen = useWorkbench((state) => state.setExternalExtensionModalOpen);
  const run = useWorkbench((state) => state.runExternalExtensionAction);
  const copyText = useWorkbench((state) => state.copyTextToClipboard);
  // Each wrapper turns a named method of the dialog into a store call: four pass their own name as
  // the action, and the copy has its own store method. The promises are returned, not swallowed,
  // because the dialog has to see a rejection. The object keeps its identity while `run` and
  // `copyText` do, so a pushed state alone does not rebuild it.
  const actions = useMemo<ExternalExtensionActions>(
    () => ({
      checkExternalExtensionUpdate: () => run('checkExternalExtensionUpdate'),
      installExternalExtension: () => run('installExternalExtension'),
      repairExternalExtensionHelper: () => run('repairExternalExtensionHelper'),
      openExternalExtensionFolder: () => run('openExternalExtensionFolder'),
      copyTextToClipboard: (text) => copyText(text),
    }),
    [run, copyText],
  );
  return <ExternalExtensionModal open={open} state={extension} onOpenChange={setOpen} actions={actions} />;
}
