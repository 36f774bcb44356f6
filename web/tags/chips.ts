// The tag chip: a small pill with a dot and the tag's name in the tag's colour. Names are plain
// text; the colour is always a palette colour (an odd stored colour shows as the first one).
import type { Tag } from '../core/types';
import { chipColor } from './tag-rules';

let template: HTMLSpanElement | null = null;

function chipTemplate(): HTMLSpanElement {
  if (template && template.ownerDocument === document) return template;
  const chip = document.createElement('span');
  chip.className = 'tag-chip';
  const dot = document.createElement('span');
  dot.className = 'tag-dot';
  dot.setAttribute('aria-hidden', 'true');
  const name = document.createElement('span');
  name.className = 'tag-name';
  chip.append(dot, name);
  template = chip;
  return chip;
}

/** One chip. */
export function chip(tag: Tag): HTMLSpanElement {
  const el = chipTemplate().cloneNode(true) as HTMLSpanElement;
  el.style.setProperty('--tag-color', chipColor(tag.color));
  (el.lastChild as HTMLElement).textContent = String(tag.name);
  return el;
}

/** `chips`: one chip per tag, in order; nothing for an absent list. */
export function chips(tags: readonly Tag[] | null | undefined): HTMLSpanElement[] {
  if (!Array.isArray(tags)) return [];
  const out: HTMLSpanElement[] = [];
  for (const tag of tags) if (tag) out.push(chip(tag));
  return out;
}

/** The line of chips shown inside an item's title. */
export function chipLine(tags: readonly Tag[]): HTMLSpanElement {
  const line = document.createElement('span');
  line.className = 'tag-line';
  line.append(...chips(tags));
  return line;
}
