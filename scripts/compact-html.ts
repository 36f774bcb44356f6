// Build step: the built page without its comments and indentation. A run of whitespace between
// words and tags shows as one space whether it is long or short, and the page has no preformatted
// text, so what it shows stays the same; only the bytes sent at every start go down.
import type { Plugin } from 'vite';

export function compactHtml(html: string): string {
  return html.replace(/<!--[\s\S]*?-->/g, '').replace(/[ \t]*\n\s*/g, '\n');
}

/** The Vite plugin: the page as written to dist/. */
export function compactHtmlPlugin(): Plugin {
  return {
    name: 'vebo-compact-html',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: compactHtml },
  };
}
