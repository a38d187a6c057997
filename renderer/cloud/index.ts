/** What the cloud services offer the rest of the window: their dialogs, the AI panel and their store slices. */
export { CloudAccountModal } from './CloudAccountModal';
export { PushToCloudModal } from './PushToCloudModal';
export { CloudAiPanel } from './CloudAiPanel';
export { createCloudSlice, INITIAL_CLOUD_ACCOUNT } from './cloud-account-slice';
export { createCloudAiSlice } from './cloud-ai-slice';
