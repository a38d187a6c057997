/** The page agent's answer to a collect request, and the media it carries. */
import type { StructuredProduct } from './product';

/** The media class of a collected medium. */
export type MediaClass = 'main' | 'sku' | 'detail' | 'video' | 'loose';

/** One medium of an inspect answer; ids are unique within one answer only. */
export interface MediaCandidate {
  /** "med_" and the 1-based acceptance position. */
  id: string;
  /** Address to download (after the HD step); absolute, or a data address for canvas groups. */
  src: string;
  /** The address before any HD rewrite. */
  originalSrc: string;
  group: MediaClass;
  groupLabel: string;
  alt?: string;
  thumbnail?: string;
  /** Both present or both absent. */
  width?: number;
  height?: number;
  isVideo: boolean;
}

export type InspectStatus = 'ok' | 'empty' | 'verification_blocked' | 'error';

export interface InspectResult {
  status: InspectStatus;
  pageUrl: string;
  pageTitle: string;
  matchedRuleName?: string;
  /** Present in every answer except "ok". */
  message?: string;
  /** Empty except in "ok". */
  media: MediaCandidate[];
  product: StructuredProduct | null;
}

/** Body of the one-way inspect answer sent from the page agent to the core. */
export interface InspectResponseMessage {
  requestId: string;
  result: InspectResult;
}
