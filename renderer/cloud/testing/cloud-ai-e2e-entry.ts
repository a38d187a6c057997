/**
 * The window UI of the cloud AI end-to-end test: the real window, plus the
 * AI panel's opener on `window`, so the test can open it where the library's
 * bench will show its entry.
 */
import '../../main';
import { useWorkbenchStore } from '../../foundation/store/workbench-store';

(window as unknown as Record<string, unknown>).__movraOpenCloudAiPanel = (assetIds: string[]) => useWorkbenchStore.getState().openCloudAiPanel(assetIds);
