// The rules of tags on screen: their limits and texts, names compared by Portuguese rules, and the
// colours a chip and a stripe are drawn in. What a picker does to its draft is in draft-rules.ts.
import { h } from '../app/dom';
import { VeboTags } from '../core/tags';
import type { Tag } from '../core/types';

/** How many tags one item may carry. */
export const MAX_TAGS = 12;
/** Longest tag name. */
export const NAME_MAX = 40;

export const TAG_TEXTS = {
  tooMany: 'Podes associar até 12 etiquetas.',
  already: 'Esta etiqueta já está associada.',
  nameTaken: 'Já existe uma etiqueta com esse nome.',
  prefFailed: 'Não foi possível guardar a preferência.',
  updated: 'Etiqueta atualizada em todas as tarefas e projetos.',
  deleted: 'Etiqueta apagada. As tarefas foram mantidas.',
  untagged: 'Sem etiqueta',
} as const;

/** Lower-casing by Portuguese rules, for comparing tag names. */
export function foldName(name: string): string {
  return name.toLocaleLowerCase('pt-PT');
}

export function sameName(a: string, b: string): boolean {
  return foldName(a) === foldName(b);
}

const PALETTE = new Set(VeboTags.colors);
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

export function inPalette(color: unknown): color is string {
  return typeof color === 'string' && PALETTE.has(color);
}

/** The colour a chip is drawn in: the tag's own when it is a palette colour, else the first one. */
export function chipColor(color: unknown): string {
  return inPalette(color) ? color : VeboTags.colors[0];
}

/**
 * The colour of an item's stripe: the stored value when it is a plain #rrggbb colour (so an odd
 * colour from another device still shows as itself), the first palette colour otherwise. Nothing
 * else ever reaches a style.
 */
export function stripeColor(color: unknown): string {
  return typeof color === 'string' && HEX_COLOR.test(color) ? color : VeboTags.colors[0];
}

/** A plain copy of a tag record: the draft never shares records with the store. */
export function copyTag(tag: Tag): Tag {
  return { id: String(tag.id), name: String(tag.name), color: String(tag.color) };
}

/** The six palette colours as options, in palette order, under their Portuguese names. */
export function colorOptions(): HTMLOptionElement[] {
  return VeboTags.colors.map((value, i) => h('option', { value, text: VeboTags.colorNames[i] }));
}
