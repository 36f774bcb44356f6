// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeApp, task } from '../app/test-helpers';
import { VeboTags } from '../core/tags';
import type { Tag } from '../core/types';
import { createPicker, NO_FORM, type Picker } from './picker';
import { PICKER_TEXTS } from './picker-body';
import { TAG_TEXTS } from './tag-rules';
import { catalog, createState, type TagState } from './tag-state';

/**
 * The hole in the pattern skips the third colour, so ROXO is the fourth.
 */
const [AZUL, VERDE, , ROXO] = VeboTags.colors;
const tag = (id: string, name = id, color = AZUL): Tag => ({ id, name, color });

/**
 * Mounts three pickers over one shared state, with only the task picker inside a form, so tests
 * can check both the form's behaviour and what one picker's change means for the others. Passing
 * `db` replaces the default task, which carries Alfa and Beta.
 */
async function setup(
  db = { tasks: [task({ tags: [tag('a', 'Alfa'), tag('b', 'Beta', VERDE)] })], projects: [] },
) {
  const fake = fakeApp({ db });
  const state = createState(fake.app);
  let n = 0;
  const make = (scope: 'quick' | 'task' | 'project') =>
    createPicker({
      scope,
      state,
      // Gathered again on each call, so a tag created in one picker is there when another one
      // paints.
      catalog: () => catalog(fake.app, state),
      toast: (m) => fake.app.toast(m),
      // One counter serves all three pickers, so the first tag created in a test has the id
      // `new-1`, whichever picker made it.
      newId: () => `new-${++n}`,
    });
  const form = document.createElement('form');
  document.body.replaceChildren(form);
  const pickers = { quick: make('quick'), task: make('task'), project: make('project') };
  form.append(pickers.task.root);
  document.body.append(pickers.quick.root, pickers.project.root);
  // Every body's code is in first, as it is once a picker has been opened.
  await Promise.all(Object.values(pickers).map((p) => p.ready()));
  // `ready` paints only the body it has just mounted; this call draws the header chips as well.
  for (const p of Object.values(pickers)) p.paint();
  return { ...fake, state, pickers, form };
}

const q = <T extends Element>(root: Element, sel: string) => root.querySelector<T>(sel)!;
const boxes = (p: Picker) => [...p.root.querySelectorAll<HTMLInputElement>('.tag-choices input')];
/**
 * Finds a checkbox by the text of its label. The cast hides that the result is undefined when no
 * tag has that name. Look the box up again after each change, because a paint replaces the
 * elements and an earlier reference points to a detached one.
 */
const box = (p: Picker, name: string) =>
  boxes(p).find((b) => b.closest('label')?.textContent === name) as HTMLInputElement;
const headNames = (p: Picker) =>
  [...p.root.querySelectorAll('.tag-picker-chips .tag-chip')].map((e) => e.textContent);
const draftNames = (state: TagState, scope: 'quick' | 'task' | 'project') =>
  state.drafts[scope].map((t) => t.name);
const stars = (p: Picker) =>
  [...p.root.querySelectorAll<HTMLButtonElement>('.tag-star')].map((s) => [
    s.textContent,
    s.getAttribute('aria-label'),
    s.getAttribute('aria-pressed'),
  ]);
/**
 * Setting `checked` from code fires no event, so `change` is dispatched by hand. It has to bubble,
 * as the picker listens on the container of the choices.
 */
function toggle(b: HTMLInputElement) {
  b.checked = !b.checked;
  b.dispatchEvent(new Event('change', { bubbles: true }));
}
/**
 * Without `color` the select keeps its current value, which is the first palette colour in a fresh
 * picker.
 */
function typeAndCreate(p: Picker, name: string, color?: string) {
  q<HTMLInputElement>(p.root, 'input[type="text"]').value = name;
  if (color) q<HTMLSelectElement>(p.root, 'select').value = color;
  q<HTMLButtonElement>(p.root, '.tag-create-button').click();
}

describe('the picker', () => {
  beforeEach(() => {
    document.body.replaceChildren();
  });

  it('starts collapsed, offers the catalog in order and the six colours', async () => {
    const { pickers } = await setup();
    const p = pickers.quick;
    expect(p.root.open).toBe(false);
    expect(q(p.root, 'summary').textContent).toBe(PICKER_TEXTS.label);
    expect(boxes(p).map((b) => b.closest('label')?.textContent)).toEqual(['Alfa', 'Beta']);
    expect([...q<HTMLSelectElement>(p.root, 'select').options].map((o) => [o.value, o.text])).toEqual(
      VeboTags.colors.map((c, i) => [c, VeboTags.colorNames[i]]),
    );
    // Nothing selects a colour explicitly: a select with no chosen option shows its first one.
    expect(q<HTMLSelectElement>(p.root, 'select').value).toBe(AZUL);
    expect(q(p.root, 'input[type="text"]').getAttribute('aria-label')).toBe(PICKER_TEXTS.newSpoken);
    expect(q(p.root, 'input[type="text"]').getAttribute('maxlength')).toBe('40');
  });

  it('shows the note when no tag exists anywhere', async () => {
    const { pickers } = await setup({ tasks: [], projects: [] });
    expect(q(pickers.quick.root, '.tag-choices').textContent).toBe(PICKER_TEXTS.empty);
  });

  it('ticks, stars and unticks: the header and the stars follow the draft', async () => {
    const { pickers, state } = await setup();
    const p = pickers.task;
    // The order of ticking becomes the order of the draft, so Beta, ticked first, is primary. The
    // stars below are read in catalog order, which is why Alfa's ☆ comes before Beta's ★.
    toggle(box(p, 'Beta'));
    toggle(box(p, 'Alfa'));
    expect(draftNames(state, 'task')).toEqual(['Beta', 'Alfa']);
    expect(headNames(p)).toEqual(['Beta', 'Alfa']);
    expect(stars(p)).toEqual([
      ['☆', PICKER_TEXTS.makePrimary('Alfa'), 'false'],
      ['★', PICKER_TEXTS.primary('Beta'), 'true'],
    ]);
    q<HTMLButtonElement>(p.root, '.tag-star:not(.primary)').click();
    expect(draftNames(state, 'task')).toEqual(['Alfa', 'Beta']);
    // Pressing the star of the tag that is already primary leaves the order alone; it does not
    // switch the primary off.
    q<HTMLButtonElement>(p.root, '.tag-star.primary').click();
    expect(draftNames(state, 'task')).toEqual(['Alfa', 'Beta']);
    // Unticking the primary tag hands the role to the next in the draft, with no further step.
    toggle(box(p, 'Alfa'));
    expect(draftNames(state, 'task')).toEqual(['Beta']);
    expect(stars(p)).toEqual([['★', PICKER_TEXTS.primary('Beta'), 'true']]);
  });

  it('refuses a 13th tick: the box shows unticked again', async () => {
    // Thirteen tags, t0 to t12: the first twelve fill the draft and the last is the one to tick.
    // It sits on a second task because the catalog offers only tags found on some item, in a draft
    // or in the local catalog.
    const twelve = Array.from({ length: 13 }, (_, i) => tag(`t${i}`, `Tag ${String(i).padStart(2, '0')}`));
    const { pickers, state, toasts } = await setup({
      tasks: [task({ tags: twelve.slice(0, 12) }), task({ tags: [twelve[12]] })],
      projects: [],
    });
    state.drafts.quick = twelve.slice(0, 12).map((t) => ({ ...t }));
    pickers.quick.paint();
    toggle(box(pickers.quick, 'Tag 12'));
    expect(toasts.map((t) => t.message)).toEqual([TAG_TEXTS.tooMany]);
    // This finds the rebuilt box. The one that was toggled is still checked but no longer on the
    // page.
    expect(box(pickers.quick, 'Tag 12').checked).toBe(false);
    expect(state.drafts.quick).toHaveLength(12);
  });

  it('creates a tag, offers it in every picker for the run even once unticked', async () => {
    const { pickers, state } = await setup();
    typeAndCreate(pickers.task, '  Cliente A ', ROXO);
    expect(state.drafts.task).toEqual([{ id: 'new-1', name: 'Cliente A', color: ROXO }]);
    expect(q<HTMLInputElement>(pickers.task.root, 'input[type="text"]').value).toBe('');
    expect(q<HTMLSelectElement>(pickers.task.root, 'select').value).toBe(ROXO);
    // After this no item and no draft holds the tag, so only the local catalog can still offer it.
    toggle(box(pickers.task, 'Cliente A'));
    expect(state.drafts.task).toEqual([]);
    // A change repaints only the picker it was made in; the others need their own paint to show
    // the new tag.
    pickers.quick.paint();
    pickers.project.paint();
    expect(box(pickers.quick, 'Cliente A')).toBeDefined();
    expect(box(pickers.project, 'Cliente A')).toBeDefined();
  });

  // Each row gives the typed name, the draft names afterwards, the expected message and the text
  // left in the field. A row with a message ticks Beta first, so that typing BETA meets a name
  // already in the draft.
  it.each([
    ['a known name in another case attaches the known tag', 'alfa', ['Alfa'], undefined, ''],
    ['a name already in the draft is refused, the text kept', 'BETA', ['Beta'], TAG_TEXTS.already, 'BETA'],
  ])('%s', async (_label, typed, after, message, left) => {
    const { pickers, state, toasts } = await setup();
    if (message) toggle(box(pickers.quick, 'Beta'));
    typeAndCreate(pickers.quick, typed, ROXO);
    expect(draftNames(state, 'quick')).toEqual(after);
    expect(toasts.map((t) => t.message)).toEqual(message ? [message] : []);
    expect(q<HTMLInputElement>(pickers.quick.root, 'input[type="text"]').value).toBe(left);
    // The known tag is attached with its stored colour, AZUL, although ROXO was chosen in the row.
    if (!message) expect(state.drafts.quick[0]).toEqual(tag('a', 'Alfa'));
  });

  it('a 13th created tag is refused and the name field keeps its text', async () => {
    const { pickers, state, toasts } = await setup();
    // The draft is filled without a paint, which is enough here: creating reads the state at the
    // moment of the click, not what is drawn.
    state.drafts.quick = Array.from({ length: 12 }, (_, i) => tag(`t${i}`));
    typeAndCreate(pickers.quick, 'Obra');
    expect(toasts.map((t) => t.message)).toEqual([TAG_TEXTS.tooMany]);
    expect(q<HTMLInputElement>(pickers.quick.root, 'input[type="text"]').value).toBe('Obra');
    // A refusal returns before the local catalog is touched, so the refused name is not offered
    // later.
    expect(state.localCatalog).toEqual([]);
  });

  it('a name of spaces puts the focus in the field and creates nothing', async () => {
    const { pickers, state } = await setup();
    // Opened first because the content of a closed details element cannot take the focus in a
    // browser.
    pickers.quick.root.open = true;
    typeAndCreate(pickers.quick, '   ');
    expect(document.activeElement).toBe(q(pickers.quick.root, 'input[type="text"]'));
    expect(state.drafts.quick).toEqual([]);
  });

  it('Enter in the name field creates the tag and never submits the form', async () => {
    const { pickers, state, form } = await setup();
    let submitted = 0;
    form.addEventListener('submit', () => submitted++);
    const name = q<HTMLInputElement>(pickers.task.root, 'input[type="text"]');
    name.value = 'Obra';
    // `cancelable` is needed for `defaultPrevented` to turn true, and `bubbles` lets the event
    // travel towards the form if the field's handler does not stop it.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    name.dispatchEvent(enter);
    // This is the check that counts for a real key press: a dispatched key event does not set off
    // a browser's own form submission, so the submit counter alone would prove little.
    expect(enter.defaultPrevented).toBe(true);
    expect(draftNames(state, 'task')).toEqual(['Obra']);
    expect(submitted).toBe(0);
  });

  it('none of its controls is a field of the form it stands in', async () => {
    const { pickers } = await setup();
    for (const el of pickers.task.root.querySelectorAll('input, select, button')) {
      // The attribute is compared as text, because the `form` property is null when no element has
      // that id.
      expect(el.getAttribute('form')).toBe(NO_FORM);
      // A button without a type is a submit button.
      if (el instanceof HTMLButtonElement) expect(el.type).toBe('button');
    }
  });

  it('draws a chip with a colour outside the palette in the first colour, and names as text', async () => {
    const { pickers, state } = await setup({ tasks: [], projects: [] });
    // Put straight into the draft, past the checks of the create row, as a stored record could
    // arrive. The name must come out as plain text, and the colour must choose the class `tag-c1`
    // without reaching a style attribute.
    state.drafts.quick = [{ id: 'x', name: '<img src=x onerror=alert(1)>', color: 'red;background:url(x)' }];
    pickers.quick.paint();
    const chip = q<HTMLElement>(pickers.quick.root, '.tag-picker-chips .tag-chip');
    expect(chip.classList.contains('tag-c1')).toBe(true);
    expect(chip.hasAttribute('style')).toBe(false);
    expect(chip.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(chip.querySelector('img')).toBeNull();
  });

  it('keeps the focus on the entry the keyboard was on when it repaints', async () => {
    const { pickers } = await setup();
    const p = pickers.quick;
    p.root.open = true;
    box(p, 'Beta').focus();
    // The toggle repaints and replaces the focused box. The key `box:b`, noted before the rebuild,
    // leads the focus to the new one, which the lookup below finds.
    toggle(box(p, 'Beta'));
    expect(document.activeElement).toBe(box(p, 'Beta'));
  });
});
