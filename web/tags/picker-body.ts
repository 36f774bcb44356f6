// The body of a tag picker, loaded on its first opening: every known tag as a checkbox (with a star
// for the primary one) and a row to create a new tag. None of its controls belongs to or submits
// the form it stands in.

import { h, replaceChildren } from '../app/dom';
import type { Tag } from '../core/types';
import { chip } from './chips';
import { createAndAttach, star, tick, untick } from './draft-rules';
import { NO_FORM, PICKER_LABEL, type PickerDeps } from './picker-texts';
import { colorOptions, NAME_MAX } from './tag-rules';
import './picker.css';

/**
 * The label comes from picker-texts.ts, not from here, because picker.ts shows it in the header
 * before this module has loaded.
 */
export const PICKER_TEXTS = {
  label: PICKER_LABEL,
  empty: 'Ainda sem etiquetas. Cria a primeira abaixo.',
  newLabel: 'Nova etiqueta',
  newSpoken: 'Nome da nova etiqueta',
  newExample: 'Ex.: Cliente A',
  color: 'Cor',
  colorSpoken: 'Cor da nova etiqueta',
  create: 'Criar e associar',
  note: 'A primeira etiqueta define o grupo e a faixa de cor. Toca na estrela para a tornar principal.',
  primary: (name: string) => `Etiqueta principal: ${name}`,
  makePrimary: (name: string) => `Tornar principal: ${name}`,
} as const;

export interface PickerBody {
  /** Draws the choices from the draft and the catalog. */
  paint(): void;
}

/**
 * Fills the picker's `body` and wires its controls; `painted` redraws the whole picker (its header
 * chips with the choices) after a change here.
 */
export function mountPickerBody(body: HTMLElement, deps: PickerDeps, painted: () => void): PickerBody {
  const { scope, state } = deps;
  // Ids are built per scope, such as `tags-quick-name`, because several pickers can stand on one
  // page and each label's `for` finds its control by id.
  const base = `tags-${scope}`;
  const choices = h('div', { class: 'tag-choices', role: 'group', 'aria-label': PICKER_TEXTS.label });
  const name = h('input', {
    id: `${base}-name`,
    type: 'text',
    form: NO_FORM,
    maxlength: NAME_MAX,
    placeholder: PICKER_TEXTS.newExample,
    'aria-label': PICKER_TEXTS.newSpoken,
    autocomplete: 'off',
    enterkeyhint: 'done',
  });
  const color = h(
    'select',
    { id: `${base}-color`, form: NO_FORM, 'aria-label': PICKER_TEXTS.colorSpoken },
    colorOptions(),
  );
  const create = h('button', { type: 'button', class: 'ghost small tag-create-button', form: NO_FORM });
  create.textContent = PICKER_TEXTS.create;
  replaceChildren(
    body,
    choices,
    h(
      'div',
      { class: 'tag-create' },
      h(
        'span',
        { class: 'tag-create-field' },
        h('label', { for: name.id, text: PICKER_TEXTS.newLabel }),
        name,
      ),
      h(
        'span',
        { class: 'tag-create-field' },
        h('label', { for: color.id, text: PICKER_TEXTS.color }),
        color,
      ),
      create,
    ),
    h('p', { class: 'tag-note', text: PICKER_TEXTS.note }),
  );

  // Reads the draft afresh on every call. Changes here put a new array into `state.drafts[scope]`,
  // so a reference kept from mounting would go stale.
  const draft = () => state.drafts[scope];

  function paint(): void {
    // The rebuilt entry of the control that had the focus takes it back (keyboard use).
    const active = document.activeElement as HTMLElement | null;
    // Role and id together, such as `box:b`, because a tag's checkbox and star carry the same id.
    // It must be taken before `replaceChildren`, which removes the focused element and its focus
    // with it.
    const focusKey =
      active && choices.contains(active) ? `${active.dataset.role}:${active.dataset.tagId}` : null;
    const list = deps.catalog();
    if (list.length === 0) {
      replaceChildren(choices, h('p', { class: 'tag-empty', text: PICKER_TEXTS.empty }));
      return;
    }
    const current = draft();
    const entries = list.map((tag) => {
      // Position in the draft decides everything drawn: -1 is unticked, 0 is primary, higher is
      // ticked but not primary. With the draft [b, a], Beta gets ★ and Alfa ☆, while the rows stay
      // in catalog order.
      const at = current.findIndex((t) => t.id === tag.id);
      const box = h('input', {
        type: 'checkbox',
        form: NO_FORM,
        'data-role': 'box',
        'data-tag-id': tag.id,
      });
      box.checked = at >= 0;
      const entry = h(
        'div',
        { class: 'tag-choice' },
        h('label', { class: 'tag-choice-label' }, box, chip(tag)),
      );
      if (at >= 0) {
        const primary = at === 0;
        entry.append(
          h('button', {
            type: 'button',
            form: NO_FORM,
            class: primary ? 'tag-star primary' : 'tag-star',
            'data-role': 'star',
            'data-tag-id': tag.id,
            'aria-pressed': String(primary),
            'aria-label': primary
              ? PICKER_TEXTS.primary(String(tag.name))
              : PICKER_TEXTS.makePrimary(String(tag.name)),
            text: primary ? '★' : '☆',
          }),
        );
      }
      return entry;
    });
    replaceChildren(choices, entries);
    // If the entry is gone, for example because its tag left the catalog, nothing matches and the
    // focus is not moved.
    if (focusKey) {
      for (const el of choices.querySelectorAll<HTMLElement>('[data-role]')) {
        if (`${el.dataset.role}:${el.dataset.tagId}` === focusKey) {
          el.focus();
          break;
        }
      }
    }
  }

  // A message means the change was refused, so the draft stays as it is. The repaint runs in both
  // cases: the browser has already ticked the box, and only redrawing from the unchanged draft
  // unticks it.
  function apply(next: Tag[], message?: string): void {
    if (message) deps.toast(message);
    else state.drafts[scope] = next;
    painted();
  }

  // Listens on the container because each paint replaces the entries; listeners on the boxes
  // themselves would be lost with them.
  choices.addEventListener('change', (event) => {
    const box = event.target as HTMLInputElement;
    const id = box.dataset.tagId;
    if (box.dataset.role !== 'box' || id === undefined) return;
    // By the time `change` fires, `checked` already holds the new state, so true means the user
    // has just ticked it.
    const change = box.checked ? tick(draft(), deps.catalog(), id) : untick(draft(), id);
    apply(change.draft, change.message);
  });
  choices.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-role="star"]');
    const id = button?.dataset.tagId;
    if (!button || id === undefined) return;
    apply(star(draft(), id).draft);
  });

  function runCreate(): void {
    const result = createAndAttach(draft(), deps.catalog(), name.value, color.value, deps.newId);
    if (result.kind === 'empty') {
      name.focus();
      return;
    }
    if (result.kind === 'refused') {
      deps.toast(result.message);
      return;
    }
    state.drafts[scope] = result.draft;
    // Without this the new tag would drop out of the choices once unticked, since no saved item
    // carries it yet. The spread keeps this record separate from the one in the draft.
    state.localCatalog.push({ ...result.tag });
    // Only the name is cleared; the chosen colour stays for the next tag.
    name.value = '';
    painted();
  }
  create.addEventListener('click', runCreate);
  name.addEventListener('keydown', (event) => {
    // An Enter that confirms text in an input method arrives with `isComposing` set and must not
    // create a half-typed tag.
    if (event.key !== 'Enter' || event.isComposing) return;
    // Never the surrounding form's submit.
    event.preventDefault();
    event.stopPropagation();
    runCreate();
  });

  return { paint };
}
