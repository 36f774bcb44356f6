// The rules of the tag pickers, as plain functions over draft lists: ticking, unticking, the star
// and "Criar e associar". They never change the list they are given; the picker paints the result.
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

export interface DraftChange {
  draft: Tag[];
  /** A refusal to show; the draft is then the one given. */
  message?: string;
}

/** Ticking a catalog tag: appended at the end, unless the draft is full or the tag is gone. */
export function tick(draft: readonly Tag[], catalog: readonly Tag[], id: string): DraftChange {
  if (draft.some((t) => t.id === id)) return { draft: [...draft] };
  if (draft.length >= MAX_TAGS) return { draft: [...draft], message: TAG_TEXTS.tooMany };
  const tag = catalog.find((t) => t.id === id);
  if (!tag) return { draft: [...draft] };
  return { draft: [...draft, copyTag(tag)] };
}

/** Unticking: the tag leaves by id, the others keep their order (the next one may become primary). */
export function untick(draft: readonly Tag[], id: string): DraftChange {
  return { draft: draft.filter((t) => t.id !== id) };
}

/** The star: the tag moves to the front, the others keep their order. */
export function star(draft: readonly Tag[], id: string): DraftChange {
  const tag = draft.find((t) => t.id === id);
  if (!tag) return { draft: [...draft] };
  return { draft: [tag, ...draft.filter((t) => t !== tag)] };
}

export type CreateResult =
  { kind: 'empty' } | { kind: 'refused'; message: string } | { kind: 'added'; draft: Tag[]; tag: Tag };

/**
 * "Criar e associar": a name already in the catalog (in any case) attaches that tag with its own
 * id, name and colour; otherwise a new tag with a new id, the trimmed name and the chosen colour.
 */
export function createAndAttach(
  draft: readonly Tag[],
  catalog: readonly Tag[],
  typed: string,
  color: string,
  newId: () => string,
): CreateResult {
  // The field holds at most NAME_MAX characters; a longer text (pasted through script) is cut there.
  const name = typed.trim().slice(0, NAME_MAX).trim();
  if (!name) return { kind: 'empty' };
  const known = catalog.find((t) => typeof t.name === 'string' && sameName(t.name, name));
  const tag = known
    ? copyTag(known)
    : { id: newId(), name, color: inPalette(color) ? color : VeboTags.colors[0] };
  if (draft.some((t) => t.id === tag.id)) return { kind: 'refused', message: TAG_TEXTS.already };
  if (draft.length >= MAX_TAGS) return { kind: 'refused', message: TAG_TEXTS.tooMany };
  return { kind: 'added', draft: [...draft, tag], tag };
}
