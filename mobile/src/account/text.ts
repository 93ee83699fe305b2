/** Identifiers and names may arrive from the server as numbers, or not at all; the learner record holds text. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
