/** What the cloud services offer the rest of the window: their dialogs, the AI panel and their store slices. */
import { afterPaintView, lazyView } from '../foundation/lazy-view';
import type { CloudAiPanelProps } from './CloudAiPanel';

// the views come from chunks of their own: a start shows none of them
export const CloudAccountModal = afterPaintView(() => import('./CloudAccountModal').then((m) => m.CloudAccountModal));
export const PushToCloudModal = afterPaintView(() => import('./PushToCloudModal').then((m) => m.PushToCloudModal));
export const CloudAiPanel = lazyView<CloudAiPanelProps>(() => import('./CloudAiPanel').then((m) => m.CloudAiPanel));
export { createCloudSlice, INITIAL_CLOUD_ACCOUNT } from './cloud-account-slice';
export { createCloudAiSlice } from './cloud-ai-slice';
