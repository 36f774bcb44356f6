// The built page loses its comments and indentation, never a space the page shows.
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { compactHtml } from './compact-html';

describe('compactHtml', () => {
  // In the first row, removing the comment leaves two line breaks with blanks around them; the
  // second replacement takes that whole run and puts back a single newline.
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
    // Runs of whitespace are folded on both sides, so a shorter run counts as equal but a space
    // lost between two words does not.
    const shown = (markup: string) => {
      const page = new Window();
      page.document.write(markup);
      return (page.document.body.textContent ?? '').replace(/\s+/g, ' ').trim();
    };
    const compacted = compactHtml(html);
    // At least 15% must go; a function returning its input unchanged would pass the text
    // comparison alone.
    expect(compacted.length).toBeLessThan(html.length * 0.85);
    expect(shown(compacted)).toBe(shown(html));
  });
});
