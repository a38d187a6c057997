import type { CreateTabInput } from '../types/browser';
import type { RequestDef } from './define';

/** What the window sends to open a tab; the core's page callback never crosses a channel. */
export type CreateTabRequest = Omit<CreateTabInput, 'onCreatedWebContents'>;

/** Every channel the browser chrome calls is served now. */
export const CHROME_PENDING_REQUESTS: Record<never, RequestDef<unknown, unknown>> = {};
