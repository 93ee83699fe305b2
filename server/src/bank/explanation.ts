// Questions, options and explanations are plain text in the bank; the app shows them as rich text (HTML). Escaping
// keeps a "<" or "&" of the text from being read as markup ("pH < 7.2", "Ans. is 'a' i.e. A & B"), and the line
// breaks of the text become <br> so that lists and "Ref:" lines stay on lines of their own.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

export function plainTextToHtml(text: string): string {
  return text.replace(/[&<>]/g, (c) => ENTITIES[c]!).replace(/\r\n?|\n/g, '<br>');
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The plain text of a stored text, for comparing it with a bank record's: line breaks kept, markup dropped. */
export function htmlToPlainText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] !== '#') return NAMED[name.toLowerCase()] ?? whole;
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    });
}
