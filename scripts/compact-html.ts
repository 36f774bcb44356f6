// Build step: the built page without its comments and indentation. A run of whitespace between
// words and tags shows as one space whether it is long or short, and the page has no preformatted
// text, so what it shows stays the same; only the bytes sent at every start go down. The tab's icon
// goes into the page itself: a few hundred bytes there instead of a request and its headers.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

export function compactHtml(html: string): string {
  return html.replace(/<!--[\s\S]*?-->/g, '').replace(/[ \t]*\n\s*/g, '\n');
}

/** The page with the `<link rel="icon">` of `href` pointing at the icon's own markup instead. */
export function inlineIcon(html: string, href: string, svg: string): string {
  // Only what would end the attribute or the address, or start an escape, is escaped: fewer bytes.
  const markup = svg.replace(/\s*\n\s*/g, ' ').trim();
  const data = `data:image/svg+xml,${markup.replace(/[%#<>&"']/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;
  let found = false;
  const out = html.replace(/<link\b[^>]*>/g, (link) => {
    if (!/\brel="icon"/.test(link) || !link.includes(`href="${href}"`)) return link;
    found = true;
    return link.replace(`href="${href}"`, `href="${data}"`);
  });
  // A page whose icon link changed must not lose its icon quietly.
  if (!found) throw new Error(`no <link rel="icon" href="${href}"> in the page`);
  return out;
}

/**
 * The Vite plugins: the page as written to dist/, with the icon of `iconFile` (served at
 * `/icon.svg`) inside it; the icon goes in before the build rewrites the page's addresses.
 */
export function compactHtmlPlugin(iconFile: string): Plugin[] {
  return [
    {
      name: 'vebo-inline-icon',
      apply: 'build',
      transformIndexHtml: {
        order: 'pre',
        handler: (html) => inlineIcon(html, '/icon.svg', readFileSync(iconFile, 'utf8')),
      },
    },
    {
      name: 'vebo-compact-html',
      apply: 'build',
      transformIndexHtml: { order: 'post', handler: compactHtml },
    },
  ];
}
