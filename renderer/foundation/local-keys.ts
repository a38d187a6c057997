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

/** The core puts its value in the load query: it wins and refreshes the local copy; without one the local copy holds. */
export function readQueryOrLocal<T extends string>(search: string, param: string, key: string, parse: (raw: unknown) => T): T {
  const fromQuery = new URLSearchParams(search).get(param);
  if (fromQuery === null) return parse(readLocalKey(key));
  const value = parse(fromQuery);
  writeLocalKey(key, value);
  return value;
}
