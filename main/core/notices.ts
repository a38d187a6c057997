/*
 * Builds a notice under a fresh `ntc_` id with eight random hex digits, leaving `folderId` off
 * when it is empty.
 */
import { randomUUID } from 'node:crypto';
import type { WorkbenchNotice } from '../../shared/types/tasks';

export function createNotice(input: Omit<WorkbenchNotice, 'id'>): WorkbenchNotice {
  const notice: WorkbenchNotice = { id: `ntc_${randomUUID().slice(0, 8)}`, tone: input.tone, title: input.title, description: input.description };
  if (input.folderId) notice.folderId = input.folderId;
  return notice;
}
