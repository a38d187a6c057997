/**
 * Outside JSON (a server's answer, a file read back) through a schema. Only
 * zod's types are needed here, so a process can read through a schema it
 * loads later.
 */
import type { z } from 'zod';

/** A JSON value as a record; one that is no record reads as an empty one. */
function recordOf(json: unknown): Record<string, unknown> {
  return json && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
}

/** The fields of a JSON value through a schema whose fields each fall back. */
export function readAnswerFields<T>(schema: z.ZodType<T>, json: unknown): T {
  return schema.parse(recordOf(json));
}

/** JSON text through a schema; null when it can't be parsed or has another shape. */
export function parseJsonText<T>(text: string, schema: z.ZodType<T>): T | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = schema.safeParse(json);
  return parsed.success ? parsed.data : null;
}
