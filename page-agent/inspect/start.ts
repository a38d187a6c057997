/** Wires media collection into a running page agent. */
import type { StructuredProduct } from '../../shared/types/product';
import { setCollectServices } from '../collect/pipeline';
import type { InspectChannel } from './inspect';
import { startInspectListener } from './inspect';

export interface MediaCollectionServices {
  channel: InspectChannel;
  readMainWorldVar: (path: string) => Promise<unknown>;
  fetchText: (url: string) => Promise<string>;
  collectProduct: (pageUrl: string) => Promise<StructuredProduct | null | undefined>;
}

/** Called once per page load by the agent entry; answers every inspect request from then on. */
export function startMediaCollection(services: MediaCollectionServices): () => void {
  setCollectServices({ readMainWorldVar: services.readMainWorldVar, fetchText: services.fetchText });
  return startInspectListener(services.channel, { collectProduct: services.collectProduct });
}
