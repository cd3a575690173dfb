/** Which row actions a position offers, in their fixed order. */
export function reorderActionsAt(index: number, length: number): ('moveUp' | 'moveDown' | 'remove')[] {
  const actions: ('moveUp' | 'moveDown' | 'remove')[] = [];
  if (index > 0) actions.push('moveUp');
  if (index < length - 1) actions.push('moveDown');
  actions.push('remove');
  return actions;
}

/** A copy of the list with the item at `from` moved to `to`; out-of-range moves return the list unchanged. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const copy = [...list];
  if (from < 0 || from >= copy.length || to < 0 || to >= copy.length || from === to) return copy;
  const [item] = copy.splice(from, 1);
  copy.splice(to, 0, item as T);
  return copy;
}

/** The file name of a path: after the last slash, else after the last backslash. */
export function fileNameOfPath(path: string): string {
  const slash = path.lastIndexOf('/');
  if (slash >= 0) return path.slice(slash + 1);
  return path.slice(path.lastIndexOf('\\') + 1);
}
