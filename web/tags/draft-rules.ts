// The rules of the tag pickers, as plain functions over draft lists: ticking, unticking, the star
// and "Criar e associar". They never change the list they are given; the picker paints the result.
// They come with a picker's body, on its first opening.
import { VeboTags } from '../core/tags';
import type { Tag } from '../core/types';
import { copyTag, inPalette, MAX_TAGS, NAME_MAX, sameName, TAG_TEXTS } from './tag-rules';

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
