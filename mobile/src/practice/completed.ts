/**
 * The completed-topics list `Completed_Baskets`: category identifiers joined by ",", compared by whole
 * items, so "1_1" is not found inside "1_15205". A list not yet set counts as empty.
 */

export function isCompleted(list: string | undefined | null, id: string): boolean {
  if (!list) return false;
  return list.split(',').includes(id);
}

/** Appends "," and the id, as the server keeps the list: an empty list becomes ",<id>". */
export function addCompleted(list: string | undefined | null, id: string): string {
  return `${list ?? ''},${id}`;
}

/** Drops the first item equal to the id together with one separating comma; other items stay as they are. */
export function removeCompleted(list: string | undefined | null, id: string): string {
  if (!list) return '';
  const items = list.split(',');
  const at = items.indexOf(id);
  if (at < 0) return list;
  items.splice(at, 1);
  return items.join(',');
}
