/** An address as the workspace privacy filter keeps it: trimmed, lower case, without its web scheme. */
export function normalizeFilterAddress(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\//, '');
}

/** The list after adding `text`, or null when nothing is added (empty, or already listed). */
export function addFilterAddress(list: readonly string[], text: string): string[] | null {
  const address = normalizeFilterAddress(text);
  if (address === '' || list.includes(address)) return null;
  return [...list, address];
}
