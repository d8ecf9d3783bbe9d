/** The filter list after adding an entry: trimmed, never blank, never twice. */
export function addFilterEntry(list: readonly string[], entry: string): string[] {
  const value = entry.trim();
  if (value === '' || list.includes(value)) return [...list];
  return [...list, value];
}
