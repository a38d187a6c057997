/** Text forms shared by many window views. */

/** Half up; exact for whole byte counts, whose kilo and mega values are binary fractions. */
function roundHalfUp(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  return (Math.floor(value * scale + 0.5) / scale).toFixed(decimals);
}

export function formatBytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 B';
  if (bytes < 1024) return `${bytes} B`;
  const kb = bytes / 1024;
  if (kb < 1024) return `${roundHalfUp(kb, kb < 100 ? 1 : 0)} KB`;
  return `${roundHalfUp(kb / 1024, 2)} MB`;
}

// What a failed bridge request puts before the core's own message.
const BRIDGE_ERROR_PREFIX_RE = /^Error invoking remote method\s+'[^']*':\s*(?:Error:\s*)?/i;

/** The core's message as the user should read it, without the bridge's channel prefix. */
export function formatIpcError(error: unknown): string {
  let message: string;
  if (error == null) message = '';
  else if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    message = (error as { message: string }).message;
  } else message = String(error);
  return message.replace(BRIDGE_ERROR_PREFIX_RE, '').trim();
}
