/** Requests the window sends about the tab order. */

export type BatchCloseScope = 'ids' | 'profile' | 'right' | 'others';

export interface BatchCloseInput {
  scope: BatchCloseScope;
  /** For "ids". */
  tabIds?: string[];
  /** For "profile". */
  profileId?: string;
  /** For "right" and "others". */
  anchorTabId?: string;
}

/** A tab dragged onto another one. */
export interface TabReorderInput {
  sourceTabId: string;
  targetTabId: string;
  position: 'before' | 'after';
}
