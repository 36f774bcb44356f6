// The built page loses its comments and indentation, never a space the page shows.
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { compactHtml, inlineIcon } from './compact-html';

describe('compactHtml', () => {
  // In the first row, removing the comment leaves two line breaks with blanks around them, and the
  // second replacement turns that whole run into one line break. The space before the span has no
  // line break next to it, so it stays.
  it.each([
    ['a comment', '<p>a</p>\n    <!-- filled by a module -->\n    <p>b</p>', '<p>a</p>\n<p>b</p>'],
    ['indentation', '<ul>\n      <li>x</li>\n    </ul>', '<ul>\n<li>x</li>\n</ul>'],
    [
      'a space between inline parts',
      '<h2>\n  Para fazer <span>0</span>\n</h2>',
      '<h2>\nPara fazer <span>0</span>\n</h2>',
    ],
    ['trailing blanks', '<p>a</p>   \n\t<p>b</p>', '<p>a</p>\n<p>b</p>'],
  ])('drops %s', (_name, html, compacted) => {
    expect(compactHtml(html)).toBe(compacted);
  });

  it('leaves the text of the real page as it shows', () => {
    const html = readFileSync(new URL('../web/public/index.html', import.meta.url), 'utf8');
    // Reads the body's text through a DOM and folds each run of whitespace into one space, roughly
    // as a browser shows it.
    const shown = (markup: string) => {
      const page = new Window();
      page.document.write(markup);
      return (page.document.body.textContent ?? '').replace(/\s+/g, ' ').trim();
    };
    const compacted = compactHtml(html);
    // At least 15 percent must go: a page of 1000 characters has to end below 850. Without this, a
    // function that changed nothing would pass.
    expect(compacted.length).toBeLessThan(html.length * 0.85);
    expect(shown(compacted)).toBe(shown(html));
  });
});

describe('inlineIcon', () => {
  // Holds the characters that need care: double quotes, an ampersand, angle brackets, a hash-free
  // address and line breaks.
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8">\n  <title>V & "o"</title>\n</svg>\n';

  it("puts the icon's markup in the page's icon link, and leaves every other link", () => {
    const html =
      '<link rel="icon" href="/icon.svg" type="image/svg+xml" />\n<link rel="apple-touch-icon" href="/icon-192.png" />';
    const out = inlineIcon(html, '/icon.svg', svg);
    const page = new Window();
    // Parsing the result shows that the attribute is still whole: an unescaped double quote from
    // the icon would end it early.
    page.document.write(out);
    const icon = page.document.querySelector('link[rel="icon"]')!;
    const href = icon.getAttribute('href')!;
    expect(href.startsWith('data:image/svg+xml,')).toBe(true);
    // Decoding gives the markup back, with each line break and its indentation now one space and
    // the last one trimmed.
    expect(decodeURIComponent(href.slice('data:image/svg+xml,'.length))).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"> <title>V & "o"</title> </svg>',
    );
    expect(icon.getAttribute('type')).toBe('image/svg+xml');
    expect(page.document.querySelector('link[rel="apple-touch-icon"]')!.getAttribute('href')).toBe(
      '/icon-192.png',
    );
  });

  it('refuses a page without that icon link, rather than lose the icon', () => {
    // The rel matches but the address does not, so no link is replaced and the function throws.
    expect(() => inlineIcon('<link rel="icon" href="/other.svg" />', '/icon.svg', svg)).toThrow(/icon/);
  });

  it('fits the real page and icon', () => {
    const html = readFileSync(new URL('../web/public/index.html', import.meta.url), 'utf8');
    const icon = readFileSync(new URL('../web/public/static/icon.svg', import.meta.url), 'utf8');
    // Fails if the link keeps its old address; a page without the link would throw before that.
    expect(inlineIcon(html, '/icon.svg', icon)).not.toContain('href="/icon.svg"');
  });
});
