// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { h, KeptElements, replaceChildren, setChildren, successorOf } from './dom';

describe('h', () => {
  it('sets text only as text, whatever it holds', () => {
    // Markup goes in by both routes here: `text` through textContent, the child string through a
    // text node, where the number 3 also ends up as text. setAttrs runs before append, so the
    // children land after the text; the other way round, setting textContent would wipe them.
    const el = h('p', { text: '<b>x</b>' }, ' & <i>y</i>', 3);
    expect(el.textContent).toBe('<b>x</b> & <i>y</i>3');
    expect(el.querySelector('b, i')).toBeNull();
  });

  it('sets attributes, drops false and empty ones, and refuses handler attributes', () => {
    // A `false` leaves the attribute off altogether, so aria-pressed is absent rather than
    // "false"; a caller who wants the word must pass it as a string. `true` becomes an empty
    // attribute.
    const el = h('button', {
      'aria-pressed': false,
      hidden: true,
      'data-id': 'a',
      onclick: 'alert(1)',
      title: null,
    });
    expect(el.getAttribute('aria-pressed')).toBeNull();
    expect(el.hasAttribute('hidden')).toBe(true);
    expect(el.dataset.id).toBe('a');
    expect(el.hasAttribute('onclick')).toBe(false);
    expect(el.hasAttribute('title')).toBe(false);
  });

  it('attaches listeners and flattens children', () => {
    const click = vi.fn();
    // append skips null and false and calls itself on nested arrays, so the `em` becomes a direct
    // child beside the `span`.
    const el = h('div', { on: { click } }, [h('span'), null, false, [h('em')]]);
    el.click();
    expect(click).toHaveBeenCalledOnce();
    expect([...el.children].map((c) => c.tagName)).toEqual(['SPAN', 'EM']);
    replaceChildren(el, 'only');
    // Nothing left but the one text node.
    expect([...el.childNodes].map((n) => [n.nodeType, n.textContent])).toEqual([[Node.TEXT_NODE, 'only']]);
  });
});

describe('setChildren', () => {
  const items = (n: number) => Array.from({ length: n }, (_, i) => h('li', { text: String(i) }));
  const texts = (el: Element) => [...el.children].map((c) => c.textContent);

  // The last column is the number of insertBefore calls; removals go through removeChild and don't
  // count. For 4,0,1,2,3 the cursor stands at 0, so 4 is inserted before it, and 0 to 3 then each
  // match the cursor: one call. Moving the first to the end would cost four, since 1, 2, 3 and 4
  // would each be inserted before 0.
  it.each([
    ['one taken out', [0, 1, 3, 4], 0],
    ['one put in front', [5, 0, 1, 2, 3, 4], 1],
    ['the last moved to the front', [4, 0, 1, 2, 3], 1],
    ['nothing changed', [0, 1, 2, 3, 4], 0],
    ['all gone', [], 0],
  ])('gives the wanted order with few moves: %s', (_, order, inserts) => {
    const list = h('ul');
    const nodes = [...items(5), h('li', { text: '5' })];
    list.append(...nodes.slice(0, 5));
    // Spied on only after the list is filled, so the count holds nothing but the calls of
    // setChildren.
    const spy = vi.spyOn(list, 'insertBefore');
    setChildren(
      list,
      order.map((i) => nodes[i]),
    );
    expect(texts(list)).toEqual(order.map(String));
    expect(spy).toHaveBeenCalledTimes(inserts);
    // The nodes that stayed are the very same elements.
    for (const i of order) expect(list.contains(nodes[i])).toBe(true);
  });
});

describe('KeptElements', () => {
  it('gives back the element on screen when it is drawn the same, a new one when it changed', () => {
    const kept = new KeptElements<HTMLElement>();
    const first = kept.keep('a', h('li', { 'data-id': 'a', text: 'Pão' }));
    const other = kept.keep('b', h('li', { 'data-id': 'b', text: 'Leite' }));
    // Turns this render's entries into the ones the next is compared with. Without it, the next
    // `keep('a')` would meet its own key in the same render and hand back the fresh element.
    kept.done();
    // The screen may mark its own elements after drawing: that does not count as a change.
    first.dataset.listSwipe = '1';
    // The comparison is with the clone taken when the row was drawn, not with the live element, so
    // the added data attribute plays no part.
    expect(kept.keep('a', h('li', { 'data-id': 'a', text: 'Pão' }))).toBe(first);
    const changed = h('li', { 'data-id': 'b', text: 'Leite magro' });
    expect(kept.keep('b', changed)).toBe(changed);
    kept.done();
    expect(kept.keep('b', h('li', { 'data-id': 'b', text: 'Leite magro' }))).toBe(changed);
    expect(other.isConnected).toBe(false);
  });

  it('draws a key met twice in one render as two elements, and forgets what a render left out', () => {
    const kept = new KeptElements<HTMLElement>();
    const a = kept.keep('a', h('li', { text: 'A' }));
    kept.done();
    const again = kept.keep('a', h('li', { text: 'A' }));
    // The key is already taken in this render, so the fresh element comes back and the entry of
    // the first one stays.
    const twice = kept.keep('a', h('li', { text: 'A' }));
    expect(again).toBe(a);
    expect(twice).not.toBe(a);
    kept.done();
    kept.done(); // a render that drew nothing
    expect(kept.keep('a', h('li', { text: 'A' }))).not.toBe(a);
  });

  it('gives back the element drawn from the same inputs without a drawing, and asks for one when they changed', () => {
    const kept = new KeptElements<HTMLElement>();
    expect(kept.reuse('a', 'Pão')).toBeNull();
    // With inputs given, no clone is stored: from here on the element can be found again only
    // through `reuse`.
    const a = kept.keep('a', h('li', { text: 'Pão' }), 'Pão');
    kept.done();
    expect(kept.reuse('a', 'Pão')).toBe(a);
    // The same key twice in one render: the second is drawn.
    expect(kept.reuse('a', 'Pão')).toBeNull();
    kept.done();
    // A refused `reuse` records nothing, so the `keep` that follows in the same render still
    // counts as the first use of the key.
    expect(kept.reuse('a', 'Pão magro')).toBeNull();
    const changed = kept.keep('a', h('li', { text: 'Pão magro' }), 'Pão magro');
    expect(changed).not.toBe(a);
    kept.done();
    expect(kept.reuse('a', 'Pão magro')).toBe(changed);
  });

  it('a render cut short leaves what it did not reach in the running for the next', () => {
    const kept = new KeptElements<HTMLElement>();
    const a = kept.keep('a', h('li', { text: 'A' }));
    const b = kept.keep('b', h('li', { text: 'B' }));
    kept.done();
    // Only 'a' is reached in this render. `done(true)` then carries the old entry of 'b' over, but
    // not that of 'a', which already has a newer one.
    const changed = kept.keep('a', h('li', { text: 'A2' }));
    kept.done(true);
    expect(kept.keep('a', h('li', { text: 'A2' }))).toBe(changed);
    expect(kept.keep('b', h('li', { text: 'B' }))).toBe(b);
    expect(changed).not.toBe(a);
  });
});

describe('successorOf', () => {
  const rows = (ids: string[]) =>
    ids.map((id) =>
      h('li', { 'data-id': id }, h('button', { 'data-action': 'toggle-done', 'data-id': id, text: id })),
    );
  const check = (id: string) =>
    document.querySelector<HTMLElement>(`[data-action="toggle-done"][data-id="${id}"]`);

  // Each case gives the rows after the redraw and the id expected when starting from 'c'. The ids
  // remembered around it are d, e, b, a: those after it first, then those before, nearest first.
  // With only 'z' left none of them match, and the scan from the end of the list decides.
  it.each<[string, string[], string | null]>([
    ['its row redrawn', ['a', 'b', 'c', 'd', 'e'], 'c'],
    ['its row gone: the one now in its place', ['a', 'b', 'd', 'e'], 'd'],
    ['its row and the next gone', ['a', 'b', 'e'], 'e'],
    ['the rows from it to the end gone: the one before', ['a', 'b'], 'b'],
    ['only rows far from it left: the last', ['z'], 'z'],
    ['the list empty', [], null],
  ])('finds the control after %s', (_name, after, expected) => {
    const ul = h(
      'ul',
      null,
      h('li', { class: 'group-heading', text: 'Hoje' }),
      ...rows(['a', 'b', 'c', 'd', 'e']),
    );
    document.body.replaceChildren(ul);
    // Has to be called before the redraw, as it reads the neighbours of the control while they are
    // still in the list. The rows put in afterwards are new elements, so only their ids link them
    // to the old ones.
    const successor = successorOf(check('c') as HTMLElement, '[data-action="toggle-done"]');
    ul.replaceChildren(...rows(after));
    expect(successor()?.dataset.id ?? null).toBe(expected);
  });
});
