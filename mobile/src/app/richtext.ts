/**
 * The one way server text (questions, options, explanations, notices) reaches the screen:
 * DOMPurify removes whatever could run code, then the link and image policy decides which
 * addresses may be followed or loaded.
 */
import createDOMPurify, { type DOMPurify, type WindowLike } from 'dompurify';

/**
 * Links are followed only with one of these schemes; any other link is made inert (a tel: link too). Only kinds
 * of outside address the app may open: a file: or ms-appx: link would reach into the app's own files.
 */
const LINK_SCHEMES = ['http', 'https', 'mailto'];
/** Images load only from these schemes, or from inline image data. */
const IMAGE_SCHEMES = ['http', 'https'];

const schemeTest = (schemes: string[]) => new RegExp(`^(?:${schemes.join('|')}):`, 'i');
const LINK_ALLOWED = schemeTest(LINK_SCHEMES);
const IMAGE_ALLOWED = schemeTest(IMAGE_SCHEMES);
const IMAGE_DATA = /^data:image\//i;
const LEADING_BLANKS = /^\s+/;

/**
 * DOMPurify tests every attribute value against this. It is DOMPurify's own rule with our schemes
 * added, so that every address survives long enough for the policy below to judge it;
 * plain values (widths, colours, alignments) pass as before.
 */
const URI_PASSES = new RegExp(
  `^(?:(?:${[...new Set([...LINK_SCHEMES, ...IMAGE_SCHEMES, 'tel', 'sms'])].join('|')}):|[^a-z]|[a-z+.\\-]+(?:[^a-z+.\\-:]|$))`,
  'i',
);

/** Style values that load or run something. */
const ACTIVE_STYLE = /url\s*\(|expression\s*\(|javascript:|behaviou?r\s*:|-moz-binding|@import/i;

const FORBID_TAGS = [
  'style',
  'form',
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'textarea',
  'datalist',
  'output',
  'template',
  'dialog',
  'slot',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'base',
  'link',
  'meta',
];
const FORBID_ATTR = ['srcset', 'action', 'formaction', 'ping', 'target'];

const instances = new WeakMap<object, DOMPurify>();

function purifierFor(win: WindowLike): DOMPurify {
  let purify = instances.get(win);
  if (purify) return purify;
  purify = createDOMPurify(win);
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style' && ACTIVE_STYLE.test(data.attrValue)) data.keepAttr = false;
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    const tag = node.nodeName.toLowerCase();
    for (const name of ['href', 'xlink:href']) {
      const value = node.getAttribute(name);
      if (value === null) continue;
      const address = value.replace(LEADING_BLANKS, '');
      // An svg <image> loads its href like an <img> loads its src.
      const allowed = tag === 'image' ? isLoadableImage(address) : LINK_ALLOWED.test(address);
      if (!allowed) node.removeAttribute(name);
      else if (tag === 'a' || tag === 'area') {
        // A followed link leaves the app for the system browser or mail app.
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    }
    const src = node.getAttribute('src');
    if (src !== null && !isLoadableImage(src.replace(LEADING_BLANKS, ''))) node.removeAttribute('src');
    const poster = node.getAttribute('poster');
    if (poster !== null && !isLoadableImage(poster.replace(LEADING_BLANKS, ''))) node.removeAttribute('poster');
  });
  instances.set(win, purify);
  return purify;
}

function isLoadableImage(address: string): boolean {
  return IMAGE_ALLOWED.test(address) || IMAGE_DATA.test(address);
}

/**
 * A "<" that cannot open a tag (no ">" before the next "<", quoted attribute values aside) is text,
 * as in "a<b": escaped here, since the HTML parser would otherwise swallow what follows it.
 */
const LONE_LESS_THAN = /<(?!(?:[^<>"']|"[^"]*"|'[^']*')*>)/g;

/** Safe HTML for a rich-text view. The window is the page's own unless a test brings one. */
export function sanitizeRichText(html: string | null | undefined, win?: WindowLike): string {
  if (html === null || html === undefined || html === '') return '';
  const purify = purifierFor(win ?? (window as unknown as WindowLike));
  return purify.sanitize(String(html).replace(LONE_LESS_THAN, '&lt;'), {
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOWED_URI_REGEXP: URI_PASSES,
  });
}
