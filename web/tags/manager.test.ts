// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApp, project, task } from '../app/test-helpers';
import { VeboTags } from '../core/tags';
import type { Tag } from '../core/types';
import { checkForm, createManager, MANAGER_TEXTS } from './manager';
import { changeTag } from './tag-change';
import { TAG_TEXTS } from './tag-rules';
import { catalog, createState } from './tag-state';

const [AZUL, VERDE, CASTANHO] = VeboTags.colors;
const tag = (id: string, name = id, color = AZUL): Tag => ({ id, name, color });

describe('checking the edit form', () => {
  // Each case edits the tag with id 'casa', so Casa is the form's own tag and Obra is the other
  // one.
  const tags = [tag('casa', 'Casa'), tag('obra', 'Obra', VERDE)];
  // 'CASA' is accepted because a tag never clashes with itself, while 'obra' clashes with Obra
  // whatever the case. The 41 letters are one over the limit.
  it.each<[string, string, string, string]>([
    ['the same name in another case', 'CASA', AZUL, 'change'],
    ['a new name and colour', ' Lar ', CASTANHO, 'change'],
    ["another tag's name in any case", 'obra', AZUL, 'taken'],
    ['an empty name', '', AZUL, 'ignore'],
    ['a name of spaces', '   ', AZUL, 'ignore'],
    ['no colour chosen', 'Lar', '', 'ignore'],
    ['a colour outside the palette', 'Lar', '#000000', 'ignore'],
    ['a name over 40 characters', 'x'.repeat(41), AZUL, 'ignore'],
  ])('%s: %s', (_label, name, color, kind) => {
    const outcome = checkForm('casa', name, color, tags);
    expect(outcome.kind).toBe(kind);
    // The condition narrows the union so that `tag` can be read. The id must stay 'casa', and '
    // Lar ' must come out as 'Lar'.
    if (outcome.kind === 'change') expect(outcome.tag).toEqual({ id: 'casa', name: name.trim(), color });
  });
});

describe('the manager dialog', () => {
  beforeEach(() => {
    // Removes the dialog of the previous test, since the ids inside it would otherwise be found
    // twice.
    document.body.replaceChildren();
    // happy-dom has no modal dialogs.
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      // The manager moves the focus only while dialog.open is true, so the focus checks below
      // depend on this flag being set.
      this.open = true;
    };
  });

  // Two tags sit on a task and the third on a finished project, with a colour outside the palette.
  // The catalog has to gather all of them. The dialog is attached before it opens because a
  // detached element cannot take the focus.
  function setup() {
    const fake = fakeApp({
      db: {
        tasks: [task({ id: 't1', tags: [tag('casa', 'Casa'), tag('obra', 'Obra', VERDE)] })],
        projects: [project({ id: 'p1', done: true, tags: [tag('odd', 'Estranha', '#000000')] })],
      },
    });
    const state = createState(fake.app);
    let painted = 0;
    const manager = createManager({
      catalog: () => catalog(fake.app, state),
      // Goes through the real changeTag, so the tests cover the data as well as the dialog.
      // `painted` goes up only when the change was kept.
      change: async (id, replacement) => {
        if (!(await changeTag(fake.app, state, id, replacement))) return false;
        painted++;
        return true;
      },
      toast: (m) => fake.app.toast(m),
    });
    document.body.append(manager.dialog);
    manager.open();
    // `painted` is handed out as a function because a plain number would be copied here and stay
    // at 0.
    return { ...fake, state, manager, painted: () => painted, d: manager.dialog };
  }
  const rowNames = (d: HTMLElement) =>
    [...d.querySelectorAll('.tags-manager-row .tag-chip')].map((n) => n.textContent);
  const byLabel = (d: HTMLElement, label: string) =>
    d.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!;
  const name = (d: HTMLElement) => d.querySelector<HTMLInputElement>('#tags-manager-name')!;
  const color = (d: HTMLElement) => d.querySelector<HTMLSelectElement>('#tags-manager-color')!;
  // The event is cancelable because the form's handler calls preventDefault on it.
  const submit = (d: HTMLElement) =>
    d.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  /** Lets a change's save answer. */
  const answered = async () => {
    // The save answers through a chain of promises, and the dialog's own `then` comes after that.
    // Each pass lets one more step run; a longer chain would need more passes.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  // Names the sections in view. Expecting a list of exactly one also proves that the other two are
  // hidden.
  const shown = (d: HTMLElement) =>
    ['.tags-manager-list', '.tags-manager-form', '.tags-manager-confirm'].filter(
      (s) => !(d.querySelector(s) as HTMLElement).hidden,
    );

  // Estranha comes from the finished project, so its place between Casa and Obra shows that done
  // items count and that the order is by name.
  it('lists every tag by name with its buttons', () => {
    const { d } = setup();
    expect(rowNames(d)).toEqual(['Casa', 'Estranha', 'Obra']);
    expect(byLabel(d, MANAGER_TEXTS.edit('Casa')).title).toBe(MANAGER_TEXTS.editTip);
    expect(byLabel(d, MANAGER_TEXTS.remove('Obra')).title).toBe(MANAGER_TEXTS.removeTip);
    expect(byLabel(d, MANAGER_TEXTS.close)).not.toBeNull();
    expect(shown(d)).toEqual(['.tags-manager-list']);
  });

  it('says so when there are no tags', () => {
    const fake = fakeApp();
    const manager = createManager({ catalog: () => [], change: async () => true, toast: () => {} });
    document.body.append(manager.dialog);
    manager.open();
    expect(manager.dialog.querySelector('.tags-manager-list')?.textContent).toBe(MANAGER_TEXTS.empty);
    expect(fake.toasts).toEqual([]);
  });

  it('renames across every item and goes back to the list', async () => {
    const { d, app, toasts, painted } = setup();
    byLabel(d, MANAGER_TEXTS.edit('Casa')).click();
    expect(shown(d)).toEqual(['.tags-manager-form']);
    expect(name(d).value).toBe('Casa');
    expect(color(d).value).toBe(AZUL);
    expect(document.activeElement).toBe(name(d));
    name(d).value = 'Lar';
    color(d).value = CASTANHO;
    submit(d);
    await answered();
    // The id stays 'casa' and Obra is untouched: a rename replaces the tag where it stands in the
    // item's list.
    expect(app.db.tasks[0].tags).toEqual([tag('casa', 'Lar', CASTANHO), tag('obra', 'Obra', VERDE)]);
    expect(toasts.map((t) => t.message)).toEqual([TAG_TEXTS.updated]);
    expect(painted()).toBe(1);
    expect(shown(d)).toEqual(['.tags-manager-list']);
    // The list is built again from the catalog, so Lar now sorts between Estranha and Obra.
    expect(rowNames(d)).toEqual(['Estranha', 'Lar', 'Obra']);
    // The row found its way back by id, so the focus lands on the new edit button even though its
    // label has changed.
    expect(document.activeElement).toBe(byLabel(d, MANAGER_TEXTS.edit('Lar')));
  });

  // A clash is refused before any save starts, so this test has nothing to wait for.
  it("refuses another tag's name on the error line and changes nothing", () => {
    const { d, app, toasts } = setup();
    byLabel(d, MANAGER_TEXTS.edit('Casa')).click();
    name(d).value = 'OBRA';
    submit(d);
    expect(d.querySelector('.tags-manager-error')?.textContent).toBe(TAG_TEXTS.nameTaken);
    expect(app.db.tasks[0].tags?.[0].name).toBe('Casa');
    expect(toasts).toEqual([]);
    expect(shown(d)).toEqual(['.tags-manager-form']);
  });

  it('opens a tag outside the palette with no colour and does nothing until one is chosen', () => {
    const { d, app } = setup();
    byLabel(d, MANAGER_TEXTS.edit('Estranha')).click();
    // With no option selected the form passes an empty colour to checkForm, which ignores it. The
    // first submit therefore leaves '#000000' in place and the form open.
    expect(color(d).selectedIndex).toBe(-1);
    submit(d);
    expect(app.db.projects[0].tags?.[0].color).toBe('#000000');
    expect(shown(d)).toEqual(['.tags-manager-form']);
    color(d).value = VERDE;
    submit(d);
    // Nothing is awaited here, so the new colour is expected in the data before the save has
    // answered.
    expect(app.db.projects[0].tags).toEqual([tag('odd', 'Estranha', VERDE)]);
  });

  it('deletes after the confirmation; Cancelar goes back to the list', async () => {
    const { d, app, toasts } = setup();
    byLabel(d, MANAGER_TEXTS.remove('Casa')).click();
    expect(shown(d)).toEqual(['.tags-manager-confirm']);
    expect(d.querySelector('.tags-manager-question')?.textContent).toBe(MANAGER_TEXTS.question('Casa'));
    // Both the form and the confirmation have a cancel button, so the selector names the section.
    d.querySelector<HTMLButtonElement>('.tags-manager-confirm [data-role="cancel"]')!.click();
    expect(shown(d)).toEqual(['.tags-manager-list']);
    byLabel(d, MANAGER_TEXTS.remove('Casa')).click();
    d.querySelector<HTMLButtonElement>('.tags-manager-confirm .danger')!.click();
    await answered();
    expect(app.db.tasks[0].tags).toEqual([tag('obra', 'Obra', VERDE)]);
    expect(toasts.map((t) => t.message)).toEqual([TAG_TEXTS.deleted]);
    expect(rowNames(d)).toEqual(['Estranha', 'Obra']);
  });

  // The storage is made to refuse only after the setup, so that just the change under test fails.
  // Both ways of changing a tag must leave the user in the section where they were.
  it.each(['rename', 'delete'])(
    'a failed save (%s) keeps the dialog where it was and every item as it was',
    async (what) => {
      // The failure is expected, so its console output is silenced.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const { d, app, kv, toasts } = setup();
      const before = JSON.stringify(app.db);
      kv.full = true;
      if (what === 'rename') {
        byLabel(d, MANAGER_TEXTS.edit('Casa')).click();
        name(d).value = 'Lar';
        submit(d);
        await answered();
        expect(shown(d)).toEqual(['.tags-manager-form']);
      } else {
        byLabel(d, MANAGER_TEXTS.remove('Casa')).click();
        d.querySelector<HTMLButtonElement>('.tags-manager-confirm .danger')!.click();
        await answered();
        expect(shown(d)).toEqual(['.tags-manager-confirm']);
      }
      // Comparing the whole database as text shows that the change was undone everywhere, not only
      // on the tag being edited.
      expect(JSON.stringify(app.db)).toBe(before);
      // Only the save's own message.
      expect(toasts).toHaveLength(1);
      expect(toasts[0].message).not.toBe(TAG_TEXTS.updated);
    },
  );

  it('a tag that vanished before its button is pressed brings the list back without it', () => {
    const { d, app } = setup();
    // Changes the data behind the open dialog, so the row for Casa is still drawn while the
    // catalog no longer has the tag.
    app.db.tasks[0].tags = [tag('obra', 'Obra', VERDE)];
    byLabel(d, MANAGER_TEXTS.edit('Casa')).click();
    expect(shown(d)).toEqual(['.tags-manager-list']);
    expect(rowNames(d)).toEqual(['Estranha', 'Obra']);
  });
});
