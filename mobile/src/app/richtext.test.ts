// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from './richtext.js';

/** The sanitised text as the view would hold it. */
function render(html: string): HTMLElement {
  // Setting innerHTML parses the result a second time, so the tests can look at real elements and
  // attributes instead of comparing strings. No window is passed, so sanitizeRichText uses jsdom's
  // global one, and the tests share the purifier cached for it.
  const box = document.createElement('div');
  box.innerHTML = sanitizeRichText(html);
  return box;
}

const JPEG =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////2wBDAf//////////////////////////////////////////wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAP/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKp//9k=';

describe('code is removed', () => {
  it.each([
    ['a script element', 'Which nerve?<script>window.hacked = 1</script>', 'script'],
    ['an svg with a script inside', '<svg><script>alert(1)</script><circle r="4"></circle></svg>', 'script'],
    ['an iframe', '<iframe src="https://example.com"></iframe>Text', 'iframe'],
    [
      'a form with its controls',
      '<form action="https://evil.example"><input name="p"><button>Go</button></form>',
      'form, input, button',
    ],
    ['a style element', '<style>body { display: none }</style>Text', 'style'],
    ['an object', '<object data="x.swf"></object>', 'object'],
  ])('%s', (_what, html, gone) => {
    const box = render(html);
    expect(box.querySelector(gone)).toBeNull();
    // Losing the tag is not enough: its code must not remain as visible text either.
    expect(box.innerHTML).not.toMatch(/alert|hacked|evil/);
  });

  it.each([
    ['onerror on an image', '<img src="https://cdn.example/x.png" onerror="alert(1)">', 'img', 'onerror'],
    ['onclick on a paragraph', '<p onclick="alert(1)">Tap</p>', 'p', 'onclick'],
    ['onload on an svg', '<svg onload="alert(1)"><circle r="3"></circle></svg>', 'svg', 'onload'],
  ])('event handler: %s', (_what, html, tag, attr) => {
    const el = render(html).querySelector(tag);
    // The element itself has to survive, so that losing the handler is not just the result of
    // losing the whole tag.
    expect(el).not.toBeNull();
    expect(el?.hasAttribute(attr)).toBe(false);
  });

  it('drops a style attribute that loads something and keeps a plain one', () => {
    const box = render('<span style="background:url(https://t.example/p)">a</span><span style="color:red">b</span>');
    const [loading, plain] = [...box.querySelectorAll('span')];
    // The url( matches ACTIVE_STYLE, and the hook then drops the whole attribute, not just the one
    // declaration.
    expect(loading?.hasAttribute('style')).toBe(false);
    expect(plain?.getAttribute('style')).toBe('color:red');
  });
});

describe('links', () => {
  it.each([
    ['http', 'http://example.com/a'],
    ['https', 'https://example.com/b?x=1&y=2'],
    ['mailto', 'mailto:help@example.com'],
  ])('a %s link is kept and opens outside the app', (_scheme, href) => {
    const a = render(`<a href="${href}">open</a>`).querySelector('a');
    expect(a?.getAttribute('href')).toBe(href);
    expect(a?.getAttribute('target')).toBe('_blank');
    expect(a?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  // Two layers share this work. Addresses such as geo: fail URI_PASSES, so DOMPurify drops them.
  // tel:, sms: and /profile get through it, and so does x-wmapp0:, because the digit ends the run
  // of letters before the colon is reached. The afterSanitizeAttributes hook removes those, as
  // none starts with http:, https: or mailto:.
  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['javascript: after blanks', ' javascript:alert(1)'],
    ['javascript: broken by a tab', 'java\tscript:alert(1)'],
    ['tel:', 'tel:+911234567890'],
    ['sms:', 'sms:+911234567890'],
    ['geo:', 'geo:12.97,77.59'],
    ['a relative address', '/profile'],
    ['data:text/html', 'data:text/html,<b>x</b>'],
    ['file:', 'file:///data/data/app/databases/zorvik.db'],
    ['ftp:', 'ftp://files.example.com/x'],
    ['ms-appx:', 'ms-appx:///page.html'],
    ['ms-appx-web:', 'ms-appx-web:///page.html'],
    ['ghttps:', 'ghttps://example.com'],
    ['x-wmapp0:', 'x-wmapp0:page.html'],
  ])('a link to %s is made inert, its text kept', (_what, href) => {
    // The target is there to show that FORBID_ATTR removes one the server sent; only a kept link
    // gets a target back, from the hook.
    const box = render(`Call <a href="${href}" target="_self">the office</a> now`);
    const a = box.querySelector('a');
    expect(a?.hasAttribute('href')).toBe(false);
    expect(a?.hasAttribute('target')).toBe(false);
    expect(box.textContent).toBe('Call the office now');
  });

  it('a link given after leading blanks is judged by its scheme', () => {
    const a = render('<a href="  https://example.com">x</a>').querySelector('a');
    expect(a?.getAttribute('href')?.trim()).toBe('https://example.com');
  });
});

describe('images', () => {
  it.each([
    ['an inline JPEG', JPEG],
    ['an https picture', 'https://cdn.example/q/17.png'],
  ])('%s is loaded', (_what, src) => {
    expect(render(`<img src="${src}">`).querySelector('img')?.getAttribute('src')).toBe(src);
  });

  // DOMPurify by itself allows a data: address in an img src, so the inline HTML case depends on
  // the hook, where IMAGE_DATA accepts only data:image/. The mailto: and relative addresses also
  // pass URI_PASSES and are stopped by the hook.
  it.each([
    ['inline HTML', 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=='],
    ['javascript:', 'javascript:alert(1)'],
    ['mailto:', 'mailto:a@example.com'],
    ['a relative address', 'img/x.png'],
    ['a file picture', 'file:///android_asset/x.png'],
    ['an ms-appx picture', 'ms-appx:///x.png'],
    ['an ftp picture', 'ftp://files.example.com/x.png'],
  ])('%s is not loaded', (_what, src) => {
    const img = render(`<p>Figure: <img src="${src}" alt="figure"></p>`).querySelector('img');
    expect(img?.hasAttribute('src')).toBe(false);
  });
});

describe('ordinary text and markup', () => {
  it('keeps nested formatting', () => {
    // The parser closes the p as soon as it meets the ul, so the list ends up beside the
    // paragraph; the selectors below therefore start from p and ul separately.
    const html = '<p>Drug of choice is <b>amoxicillin <i>(oral)</i></b><br><ul><li><sub>2</sub>x</li></ul></p>';
    const box = render(html);
    expect(box.querySelector('p > b > i')?.textContent).toBe('(oral)');
    expect(box.querySelector('ul > li > sub')?.textContent).toBe('2');
  });

  // In the "before markup" case the first less-than meets another one before any greater-than, so
  // it is escaped, while the b tag is complete and still works as a tag.
  it.each([
    ['an ampersand', 'Johnson & Johnson', 'Johnson & Johnson'],
    ['a lone less-than with blanks', 'p < 0.05 is significant', 'p < 0.05 is significant'],
    ['a less-than before a letter', 'if a<b then c', 'if a<b then c'],
    ['a less-than at the end', 'a<b', 'a<b'],
    ['a less-than before markup', 'x<y and <b>bold</b>', 'x<y and bold'],
    ['entities', 'Na&lt;sup&gt; &amp; K', 'Na<sup> & K'],
  ])('%s stays readable', (_what, html, text) => {
    expect(render(html).textContent).toBe(text);
  });

  it('keeps a quoted less-than inside a tag', () => {
    // LONE_LESS_THAN reads past the quoted alt text, so the img tag is kept. The less-than inside
    // the quotes is examined too and gets escaped, but the parser decodes it again in the
    // attribute value, so alt reads as before.
    const img = render('<img alt="a<b" src="https://cdn.example/p.png">').querySelector('img');
    expect(img?.getAttribute('src')).toBe('https://cdn.example/p.png');
    expect(img?.getAttribute('alt')).toBe('a<b');
  });

  // These return before a purifier is fetched, so they need no window.
  it.each([[''], [null], [undefined]])('%j gives empty text', (value) => {
    expect(sanitizeRichText(value)).toBe('');
  });
});
