/** The window's own local-storage keys; a failed read or write is ignored. */
export const LOCAL_KEYS = {
  theme: 'movra.workbench.theme',
  imageSaveFormat: 'movra.workbench.imageSaveFormat',
  dockFolderLocked: 'movra.workbench.dockFolderLocked',
  fileChooserUiMode: 'movra.workbench.fileChooserUiMode',
} as const;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readLocalKey(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeLocalKey(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {}
}
