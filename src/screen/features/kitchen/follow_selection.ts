/**
 * Where the bump bar's selection goes when the list changes: it stays on its order wherever that
 * order moved; when the order left, it goes to the next order after it that is still listed, else
 * to the one before it. Orders are told apart by their reference; null means no selection.
 */
export function followSelection(
  before: readonly string[],
  after: readonly string[],
  selected: string | null,
): string | null {
  if (selected === null || after.length === 0) return null;
  if (after.includes(selected)) return selected;
  const at = before.indexOf(selected);
  if (at < 0) return null;
  const listed = new Set(after);
  for (let i = at + 1; i < before.length; i++) if (listed.has(before[i]!)) return before[i]!;
  for (let i = at - 1; i >= 0; i--) if (listed.has(before[i]!)) return before[i]!;
  // Nothing of the old list is left: the same place in the new one.
  return after[Math.min(at, after.length - 1)]!;
}
