/*
 * Checks that stored plain text turns into HTML: an entity already in the text is escaped again,
 * so it shows as written, and a "\r\n" pair gives one break, not two.
 */
import { describe, expect, it } from 'vitest';
import { plainTextToHtml } from './explanation.js';

describe('plainTextToHtml', () => {
  it.each([
    ["Ans. is 'a' i.e. Ranitidine", "Ans. is 'a' i.e. Ranitidine"],
    ['pH < 7.2 & HCO3 > 24', 'pH &lt; 7.2 &amp; HCO3 &gt; 24'],
    ['Already &amp; escaped stays visible', 'Already &amp;amp; escaped stays visible'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['Line one\nLine two\r\nLine three\rLine four', 'Line one<br>Line two<br>Line three<br>Line four'],
    ['Ref:\n\nHarrison', 'Ref:<br><br>Harrison'],
    ['', ''],
  ])('%j', (text, html) => {
    expect(plainTextToHtml(text)).toBe(html);
  });
});
