/**
 * Fields of an answer or a file from outside (a server's JSON, a file read
 * back), each read on its own: a field that is missing or of another kind is
 * left out, never the whole answer.
 */
import { z } from 'zod';

export const answerField = {
  /** Trimmed; an empty text counts as none. */
  text: z.string().trim().min(1).optional().catch(undefined),
  number: z.number().optional().catch(undefined),
};
