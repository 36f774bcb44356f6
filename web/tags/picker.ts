// A tag picker: a collapsible section whose header shows the draft's chips and whose body offers
// every known tag as a checkbox (with a star for the primary one) and a row to create a new tag.
// None of its controls belongs to or submits the form it stands in.

import type { TagScope } from '../app/context';
import { h, replaceChildren } from '../app/dom';
import { VeboTags } from '../core/tags';
import type { Tag } from '../core/types';
import { chip, chips } from './chips';
import { createAndAttach, NAME_MAX, star, tick, untick } from './tag-rules';
import type { TagState } from './tag-state';

export const PICKER_TEXTS = {
  label: 'Etiquetas',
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

/** Form owner of the picker's controls: no element has this id, so they belong to no form. */
export const NO_FORM = 'vebo-tags-no-form';

export interface PickerDeps {
  /**
   * Selects the draft to edit and prefixes the control ids, as in tags-quick-name. Two pickers of
   * one scope in the same document would therefore share ids and confuse their labels.
   */
  scope: TagScope;
  /**
   * Shared with the other pickers and changed in place: drafts[scope] is replaced by a new list,
   * localCatalog is appended to.
   */
  state: TagState;
  /** The catalog at this moment. */
  catalog(): Tag[];
  toast(message: string): void;
  /**
   * Must give an unused id on each call, since ticking, unticking and the star identify tags by id
   * alone. An id can go unused: createAndAttach asks for one before it finds the draft full.
   */
  newId(): string;
}

export interface Picker {
  root: HTMLDetailsElement;
  /**
   * Redraws header and choices from the state. Call it after changing the draft or the catalog
   * from outside, because the picker does not watch them.
   */
  paint(): void;
  collapse(): void;
}

const SVG = 'http://www.w3.org/2000/svg';
/**
 * SVG elements have to be made with createElementNS; plain createElement would give unknown HTML
 * elements that draw nothing.
 */
function tagIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', 'tag-icon');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute(
    'd',
    'M3.5 12.2V4.5a1 1 0 0 1 1-1h7.7l8.3 8.3a1.4 1.4 0 0 1 0 2l-6.7 6.7a1.4 1.4 0 0 1-2 0z',
  );
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.8');
  path.setAttribute('stroke-linejoin', 'round');
  const hole = document.createElementNS(SVG, 'circle');
  hole.setAttribute('cx', '8.2');
  hole.setAttribute('cy', '8.2');
  hole.setAttribute('r', '1.6');
  hole.setAttribute('fill', 'currentColor');
  svg.append(path, hole);
  return svg;
}

/** The six palette colours as options, in palette order, under their Portuguese names. */
export function colorOptions(): HTMLOptionElement[] {
  // colors and colorNames are parallel lists: index i must mean the same colour in both.
  return VeboTags.colors.map((value, i) => h('option', { value, text: VeboTags.colorNames[i] }));
}

/**
 * Builds the fixed parts once; later paints refill just headChips and choices. The name field and
 * colour select thus keep their content across repaints, and the listeners on the choices
 * container outlive the entries inside it. The result is unpainted until paint is called or the
 * section opens.
 */
export function createPicker(deps: PickerDeps): Picker {
  const { scope, state } = deps;
  const base = `tags-${scope}`;
  const headChips = h('span', { class: 'tag-picker-chips' });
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
  const root = h(
    'details',
    { class: 'tag-picker', 'data-scope': scope },
    h(
      'summary',
      { class: 'tag-picker-head' },
      tagIcon(),
      h('span', { class: 'tag-picker-label', text: PICKER_TEXTS.label }),
      headChips,
    ),
    h(
      'div',
      { class: 'tag-picker-body' },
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
    ),
  );

  // A function and not a stored list, because apply and runCreate replace the array; a reference
  // kept from earlier would go stale.
  const draft = () => state.drafts[scope];

  function paintChoices(): void {
    // The rebuilt entry of the control that had the focus takes it back (keyboard use).
    const active = document.activeElement as HTMLElement | null;
    // The key, for example box:b, must be taken before the entries are replaced: removing the
    // focused element loses the focus. Role and id are both needed since a ticked tag has a
    // checkbox and a star with the same id.
    const focusKey =
      active && choices.contains(active) ? `${active.dataset.role}:${active.dataset.tagId}` : null;
    const list = deps.catalog();
    if (list.length === 0) {
      replaceChildren(choices, h('p', { class: 'tag-empty', text: PICKER_TEXTS.empty }));
      return;
    }
    const current = draft();
    const entries = list.map((tag) => {
      // The position in the draft decides the whole entry: -1 is unticked, 0 is ticked and
      // primary, anything higher is ticked with a hollow star.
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
      // Only a tag in the draft can be made primary, so an unticked entry gets no star.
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
    if (focusKey) {
      // Comparing dataset values avoids building a selector from a tag id, which would need
      // escaping. If the focused control no longer exists, such as the star of a tag that left the
      // draft, nothing matches and the focus is not restored.
      for (const el of choices.querySelectorAll<HTMLElement>('[data-role]')) {
        if (`${el.dataset.role}:${el.dataset.tagId}` === focusKey) {
          el.focus();
          break;
        }
      }
    }
  }

  function paint(): void {
    replaceChildren(headChips, chips(draft()));
    paintChoices();
  }

  // A message means refusal, so the draft stays as it is. The repaint is still needed then: the
  // browser has already flipped the checkbox, and only rebuilding from the draft flips it back.
  function apply(next: Tag[], message?: string): void {
    if (message) deps.toast(message);
    else state.drafts[scope] = next;
    paint();
  }

  choices.addEventListener('change', (event) => {
    const box = event.target as HTMLInputElement;
    const id = box.dataset.tagId;
    if (box.dataset.role !== 'box' || id === undefined) return;
    // When change fires, checked already holds the new state. With a draft of [a], ticking b gives
    // [a, b] and unticking a gives an empty list.
    const change = box.checked ? tick(draft(), deps.catalog(), id) : untick(draft(), id);
    apply(change.draft, change.message);
  });
  choices.addEventListener('click', (event) => {
    // Clicks on labels and checkboxes also bubble to here; closest finds no star for them and the
    // handler stops, leaving them to the change listener.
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
      // A refusal alters nothing on screen, so the typed text stays for correction and no repaint
      // is needed.
      deps.toast(result.message);
      return;
    }
    state.drafts[scope] = result.draft;
    // Keeps the tag on offer after it is unticked, when no draft or item may hold it any more. It
    // is a copy, so the draft and the local catalog do not share a record.
    state.localCatalog.push({ ...result.tag });
    name.value = '';
    paint();
  }
  create.addEventListener('click', runCreate);
  name.addEventListener('keydown', (event) => {
    // An Enter pressed during composition confirms the text in an input method and must not create
    // a tag from a half-written name.
    if (event.key !== 'Enter' || event.isComposing) return;
    // Never the surrounding form's submit.
    event.preventDefault();
    // Keeps key handlers on surrounding elements from also acting on this Enter.
    event.stopPropagation();
    runCreate();
  });
  // Tags may have changed elsewhere while the section was closed, so opening it reads the catalog
  // again. Closing needs no paint, which also covers collapse.
  root.addEventListener('toggle', () => {
    if (root.open) paint();
  });

  return {
    root,
    paint,
    collapse() {
      root.open = false;
    },
  };
}
