// The tag manager: a modal dialog listing every known tag, where one can be renamed, recoloured or
// deleted across every task and project (done ones too) in one save.

import { createDialog } from '../app/dialog';
import { h, replaceChildren } from '../app/dom';
import { VeboTags } from '../core/tags';
import type { Tag } from '../core/types';
import { chip } from './chips';
import { colorOptions, inPalette, NAME_MAX, sameName, TAG_TEXTS } from './tag-rules';
import './manager.css';

export const MANAGER_TEXTS = {
  eyebrow: 'ETIQUETAS',
  close: 'Fechar gestão de etiquetas',
  heading: 'Gerir etiquetas',
  intro: 'As alterações aplicam-se às tarefas e aos projetos, incluindo os concluídos.',
  empty: 'Ainda não tens etiquetas. Podes criá-las ao adicionar ou editar uma tarefa.',
  // The spoken label carries the tag's name, since otherwise each row's buttons would sound alike;
  // the tooltip can stay general because the chip is beside it.
  edit: (name: string) => `Editar etiqueta ${name}`,
  editTip: 'Editar etiqueta',
  remove: (name: string) => `Apagar etiqueta ${name}`,
  removeTip: 'Apagar etiqueta',
  name: 'Nome',
  color: 'Cor',
  cancel: 'Cancelar',
  save: 'Guardar etiqueta',
  question: (name: string) => `Apagar a etiqueta «${name}» de todos os itens?`,
  keeps: 'As tarefas e os projetos ficam guardados. Apenas a etiqueta é retirada.',
  confirm: 'Apagar etiqueta',
} as const;

export interface ManagerDeps {
  /**
   * Called again for each list, each picked row and each submit, so it has to answer with the
   * current tags and not with those from when the dialog was made.
   */
  catalog(): Tag[];
  /** Changes the tag everywhere (replacement) or removes it (null); false when the save failed. */
  /** Resolves true once the change is on the device; false when it was not kept (the dialog stays). */
  change(id: string, replacement: Tag | null): Promise<boolean>;
  toast(message: string): void;
}

export interface Manager {
  dialog: HTMLDialogElement;
  open(): void;
}

/**
 * SVG elements have to be created in this namespace; made as ordinary HTML elements they would not
 * be drawn.
 */
const SVG = 'http://www.w3.org/2000/svg';
/**
 * Draws one path as a line icon. It is hidden from screen readers because the button around it has
 * its own label, and its stroke takes the button's text colour.
 */
function icon(d: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', d);
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.8');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  svg.appendChild(path);
  return svg;
}
const PENCIL = 'M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4';
const BIN = 'M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 12.5h9l1-12.5M10 11v5.5M14 11v5.5';

/** What saving the form would do: nothing, refuse with the error line, or change the tag. */
export type FormOutcome = { kind: 'ignore' } | { kind: 'taken' } | { kind: 'change'; tag: Tag };

/**
 * Works on plain values and touches neither the dialog nor the data, so the rules can be tested
 * alone. Validity comes first: an empty name is ignored silently and never reaches the check for a
 * taken name.
 */
export function checkForm(id: string, typed: string, color: string, tags: readonly Tag[]): FormOutcome {
  const tag = { id, name: typed.trim(), color };
  if (!VeboTags.valid([tag])) return { kind: 'ignore' };
  // The tag's own id is skipped, so Casa can become 'CASA', while 'obra' is refused if another tag
  // is called Obra. Stored names that are not strings are passed over before the comparison.
  if (tags.some((t) => t.id !== id && typeof t.name === 'string' && sameName(t.name, tag.name))) {
    return { kind: 'taken' };
  }
  return { kind: 'change', tag };
}

/**
 * The dialog is built once and used again at each opening. It has three sections, the list, the
 * form and the confirmation, and showList and pick show one by hiding the others. A change goes
 * through deps.change, and only a kept one leads back to the list.
 */
export function createManager(deps: ManagerDeps): Manager {
  // The id of the tag being edited or deleted; null while the list is shown or the dialog is
  // closed. The submit and delete handlers do nothing when it is null.
  let managedId: string | null = null;
  const list = h('div', { class: 'tags-manager-list' });
  const name = h('input', {
    id: 'tags-manager-name',
    type: 'text',
    required: true,
    maxlength: NAME_MAX,
    autocomplete: 'off',
  });
  const color = h('select', { id: 'tags-manager-color' }, colorOptions());
  // With the alert role, text put here is announced by screen readers without moving the focus out
  // of the field.
  const error = h('p', { id: 'tags-manager-error', class: 'tags-manager-error', role: 'alert' });
  // novalidate keeps the browser from stopping the submit over the required name, so checkForm
  // alone decides what happens.
  const form = h(
    'form',
    { class: 'tags-manager-form', novalidate: true, hidden: true },
    h(
      'div',
      { class: 'tags-manager-field' },
      h('label', { for: name.id, class: 'field-label', text: MANAGER_TEXTS.name }),
      name,
    ),
    h(
      'div',
      { class: 'tags-manager-field' },
      h('label', { for: color.id, class: 'field-label', text: MANAGER_TEXTS.color }),
      color,
    ),
    error,
    h(
      'div',
      { class: 'dialog-actions' },
      h('button', { type: 'button', class: 'ghost', 'data-role': 'cancel', text: MANAGER_TEXTS.cancel }),
      h('button', { type: 'submit', class: 'primary', text: MANAGER_TEXTS.save }),
    ),
  );
  const question = h('p', { id: 'tags-manager-question', class: 'tags-manager-question' });
  const confirmCancel = h('button', {
    type: 'button',
    class: 'ghost',
    'data-role': 'cancel',
    text: MANAGER_TEXTS.cancel,
  });
  const confirmDelete = h('button', { type: 'button', class: 'danger', text: MANAGER_TEXTS.confirm });
  const confirm = h(
    'div',
    { class: 'tags-manager-confirm', hidden: true, role: 'group', 'aria-labelledby': question.id },
    question,
    h('p', { class: 'dialog-note', text: MANAGER_TEXTS.keeps }),
    h('div', { class: 'dialog-actions' }, confirmCancel, confirmDelete),
  );
  const dialog = createDialog(
    {
      id: 'tags-manager',
      labelledBy: 'tags-manager-title',
      className: 'tags-manager',
      eyebrow: MANAGER_TEXTS.eyebrow,
      closeLabel: MANAGER_TEXTS.close,
    },
    h('h2', { id: 'tags-manager-title', text: MANAGER_TEXTS.heading }),
    h('p', { class: 'dialog-note', text: MANAGER_TEXTS.intro }),
    list,
    form,
    confirm,
  );
  // Kept as the last place for the focus when the list has no buttons, as with an empty catalog.
  // It relies on createDialog giving its close button this class.
  const close = dialog.querySelector<HTMLButtonElement>('.dialog-close')!;

  const find = (id: string | null) => (id === null ? undefined : deps.catalog().find((t) => t.id === id));

  /** `managerList`: the list rebuilt from the catalog; the focus goes back to `focusId`'s row. */
  function showList(focusId: string | null = null, role: 'edit' | 'remove' = 'edit'): void {
    // Callers may pass managedId itself as focusId: the argument was read before this line clears
    // it.
    managedId = null;
    form.hidden = true;
    confirm.hidden = true;
    const tags = deps.catalog();
    if (tags.length === 0) {
      replaceChildren(list, h('p', { class: 'tags-manager-empty', text: MANAGER_TEXTS.empty }));
    } else {
      replaceChildren(
        list,
        h(
          'ul',
          { class: 'tags-manager-rows' },
          tags.map((tag) =>
            h(
              'li',
              { class: 'tags-manager-row' },
              chip(tag),
              h(
                'span',
                { class: 'tags-manager-actions' },
                h(
                  'button',
                  {
                    type: 'button',
                    class: 'icon-button',
                    'data-role': 'edit',
                    'data-tag-id': tag.id,
                    'aria-label': MANAGER_TEXTS.edit(String(tag.name)),
                    title: MANAGER_TEXTS.editTip,
                  },
                  icon(PENCIL),
                ),
                h(
                  'button',
                  {
                    type: 'button',
                    class: 'icon-button',
                    'data-role': 'remove',
                    'data-tag-id': tag.id,
                    'aria-label': MANAGER_TEXTS.remove(String(tag.name)),
                    title: MANAGER_TEXTS.removeTip,
                  },
                  icon(BIN),
                ),
              ),
            ),
          ),
        ),
      );
    }
    list.hidden = false;
    // A save can answer after the user has closed the dialog. The list is still rebuilt then, but
    // the focus is not pulled away from the page.
    if (!dialog.open) return;
    const buttons = [...list.querySelectorAll<HTMLElement>('button[data-tag-id]')];
    // Tries the same button on the same row, then any button on that row, then the first row, then
    // the close button. With a null focusId no row matches, so after a deletion the first row's
    // edit button gets the focus.
    const target =
      buttons.find((b) => b.dataset.tagId === focusId && b.dataset.role === role) ??
      buttons.find((b) => b.dataset.tagId === focusId) ??
      buttons[0] ??
      close;
    target.focus();
  }

  // Opens the form or the confirmation for one tag. The tag is looked up again because the drawn
  // list may be out of date; if it has gone, showList draws the current tags and clears the id
  // just set.
  function pick(id: string, role: 'edit' | 'remove'): void {
    managedId = id;
    const tag = find(id);
    if (!tag) {
      showList();
      return;
    }
    list.hidden = true;
    if (role === 'edit') {
      name.value = String(tag.name);
      // A colour outside the palette opens with no colour chosen.
      if (inPalette(tag.color)) color.value = tag.color;
      else color.selectedIndex = -1;
      // Clears what a previous edit may have left, since the same form serves every tag.
      error.textContent = '';
      form.hidden = false;
      name.focus();
    } else {
      question.textContent = MANAGER_TEXTS.question(String(tag.name));
      confirm.hidden = false;
      // The focus starts on the button that changes nothing, so pressing Enter again by habit does
      // not delete the tag.
      confirmCancel.focus();
    }
  }

  // One listener on the container outlives the rows, which are replaced at each showList.
  // `closest` is needed because a click often lands on the icon inside the button.
  list.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('button[data-tag-id]');
    const id = button?.dataset.tagId;
    if (!button || id === undefined) return;
    pick(id, button.dataset.role === 'remove' ? 'remove' : 'edit');
  });

  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    if (managedId === null) return;
    const outcome = checkForm(
      managedId,
      name.value,
      color.selectedIndex < 0 ? '' : color.value,
      deps.catalog(),
    );
    if (outcome.kind === 'ignore') return;
    if (outcome.kind === 'taken') {
      error.textContent = TAG_TEXTS.nameTaken;
      return;
    }
    // A copy is needed because managedId may already be null when the save answers, for instance
    // if the dialog was closed meanwhile.
    const id = managedId;
    void deps.change(id, outcome.tag).then((kept) => {
      // When the change was not kept, the form stays open with what was typed, so the user can try
      // again.
      if (!kept) return;
      deps.toast(TAG_TEXTS.updated);
      showList(id, 'edit');
    });
  });
  confirmDelete.addEventListener('click', () => {
    if (managedId === null) return;
    void deps.change(managedId, null).then((kept) => {
      if (!kept) return;
      deps.toast(TAG_TEXTS.deleted);
      // No id is passed, since the deleted tag has no row left to return to.
      showList();
    });
  });
  // Serves both cancel buttons. If the form is hidden, the cancel came from the confirmation, so
  // the focus goes back to the row's delete button; otherwise to its edit button.
  for (const cancel of dialog.querySelectorAll<HTMLElement>('[data-role="cancel"]')) {
    cancel.addEventListener('click', () => showList(managedId, form.hidden ? 'remove' : 'edit'));
  }
  // The message was about the name as it stood at the submit, so it goes as soon as that name is
  // edited.
  name.addEventListener('input', () => {
    error.textContent = '';
  });
  // This event fires however the dialog is closed, Escape included, so no id is left behind for a
  // later submit.
  dialog.addEventListener('close', () => {
    managedId = null;
  });

  return {
    dialog,
    open() {
      // The dialog must be open before showList runs, or the focus would not be set. Calling
      // open() on an open dialog just returns it to the list.
      if (!dialog.open) dialog.showModal();
      showList();
    },
  };
}
