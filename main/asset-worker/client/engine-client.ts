import type { WorkspaceSummary } from '../../../shared/types/assets';
import type { AssetEngineRequest, ResultOfRequest } from '../protocol';

/** What the core's services need of the asset engine's client. */
export interface EngineClient {
  call<R extends AssetEngineRequest>(request: R): Promise<ResultOfRequest<R>>;
  getCachedSummary(): WorkspaceSummary | null;
  shutdown(): Promise<void>;
}
