import type { BatchOperationResult, BatchRunRequest } from '../types/batch';
import { request } from './define';

/** Local batch runs, each one task of the task centre. */
export const BATCH_REQUESTS = {
  runBatchOperation: request<BatchRunRequest, BatchOperationResult>('workbench:batch:run'),
} as const;
