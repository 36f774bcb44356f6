// The tag chip: a small pill with a dot and the tag's name in the tag's colour. Names are plain
// text; the colour is a palette class (an odd stored colour shows as the first one), so chips carry
// no inline style and the browser can share one computed style among them.

import { Lru } from '../core/lru';
import { VeboTags } from '../core/tags';
import type { Tag } from '../core/types';
import { chipColor } from './tag-rules';

let template: HTMLSpanElement | null = null;

// One element per chip (the dot is drawn by the style sheet): rows may carry thousands of them.
function chipTemplate(): HTMLSpanElement {
  if (template && template.ownerDocument === document) return template;
  const chip = document.createElement('span');
  chip.className = 'tag-chip';
  template = chip;
  lines.clear();
  return chip;
}

/** The palette class of a colour: tag-c1 to tag-c6. */
export function colorClass(color: unknown): string {
  return `tag-c${VeboTags.colors.indexOf(chipColor(color)) + 1}`;
}

/** One chip. */
export function chip(tag: Tag): HTMLSpanElement {
  const el = chipTemplate().cloneNode(false) as HTMLSpanElement;
  el.className = `tag-chip ${colorClass(tag.color)}`;
  el.textContent = String(tag.name);
  return el;
}

/** `chips`: one chip per tag, in order; nothing for an absent list. */
export function chips(tags: readonly Tag[] | null | undefined): HTMLSpanElement[] {
  if (!Array.isArray(tags)) return [];
  const out: HTMLSpanElement[] = [];
  for (const tag of tags) if (tag) out.push(chip(tag));
  return out;
}

// Prepared lines by the text of their tags: most items share a few tag lists, and one deep clone
// per drawn item is much cheaper than building its chips.
const lines = new Lru<string, HTMLSpanElement>({ max: 500 });

/** The line of chips shown inside an item's title. */
export function chipLine(tags: readonly Tag[]): HTMLSpanElement {
  chipTemplate();
  let key = '';
  for (const tag of tags) if (tag) key += `${tag.name}\u0000${colorClass(tag.color)}\u0001`;
  let line = lines.get(key);
  if (!line) {
    line = document.createElement('span');
    line.className = 'tag-line';
    // Spaces between the chips let a long line wrap between them, never inside one.
    for (const c of chips(tags)) line.append(c, ' ');
    lines.set(key, line);
  }
  return line.cloneNode(true) as HTMLSpanElement;
}
