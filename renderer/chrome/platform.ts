/** Whether the window runs on macOS, for the Command-key choices and hints. */

export function isMacPlatformName(name: string | null | undefined): boolean {
  return (name ?? '').toLowerCase().includes('mac');
}

export const IS_MAC_PLATFORM: boolean = isMacPlatformName(typeof navigator === 'undefined' ? '' : navigator.platform);

/** The hint of the new-tab key in text fields. */
export function newTabEnterHint(isMac: boolean = IS_MAC_PLATFORM): string {
  return isMac ? 'Cmd+Enter' : 'Alt+Enter';
}
