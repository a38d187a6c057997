/**
 * Click selection over a loaded list: a range click adds everything between
 * the last selected id and the clicked one; a multi click toggles one id;
 * a plain click selects the id alone.
 */
export function toggleSelection(
  selected: readonly string[],
  loadedIds: readonly string[],
  id: string,
  multi: boolean,
  range: boolean,
): string[] {
  if (range && selected.length > 0) {
    const from = loadedIds.indexOf(selected[selected.length - 1]);
    const to = loadedIds.indexOf(id);
    if (from >= 0 && to >= 0) {
      const [lo, hi] = from <= to ? [from, to] : [to, from];
      const have = new Set(selected);
      const added = loadedIds.slice(lo, hi + 1).filter((candidate) => !have.has(candidate));
      return [...selected, ...added];
    }
  }
  if (multi) return selected.includes(id) ? selected.filter((item) => item !== id) : [...selected, id];
  return [id];
}
