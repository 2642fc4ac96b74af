/** The entries of a stored list that can be shown: a missing list reads as empty, null entries are skipped. */
export function present<T>(list: readonly (T | null)[] | null | undefined): T[] {
  return (list ?? []).filter((entry): entry is T => entry !== null);
}
