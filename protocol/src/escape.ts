/**
 * Escapes learner-typed text for the server: a single quote becomes "#S*Q$",
 * a backslash "#B*S$". These tokens are part of the wire format.
 */
export function Replace_Special_Char<T extends string | null | undefined>(text: T): T {
  if (!text) return text;
  return text.replace(/'/g, '#S*Q$').replace(/\\/g, '#B*S$') as T;
}

/** Undoes Replace_Special_Char, for places that show text to people outside the app (mail, operator lists). */
export function restoreSpecialChars(text: string): string {
  return text.replace(/#S\*Q\$/g, "'").replace(/#B\*S\$/g, '\\');
}
