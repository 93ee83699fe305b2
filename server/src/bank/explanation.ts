// Questions, options and explanations are plain text in the bank; the app shows them as rich text (HTML). Escaping
// keeps a "<" or "&" of the text from being read as markup ("pH < 7.2", "Ans. is 'a' i.e. A & B"), and the line
// breaks of the text become <br> so that lists and "Ref:" lines stay on lines of their own.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

export function plainTextToHtml(text: string): string {
  return text.replace(/[&<>]/g, (c) => ENTITIES[c]!).replace(/\r\n?|\n/g, '<br>');
}
