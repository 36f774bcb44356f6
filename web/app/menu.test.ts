// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { h } from './dom';
import { inertAllBut } from './menu';

/**
 * Sorted by id, so the expected lists are alphabetical and do not depend on where the elements sit
 * in the page.
 */
const inert = () => [...document.querySelectorAll('[inert]')].map((el) => el.id).sort();

describe('inertAllBut', () => {
  it('makes all but the kept elements and what holds them inert, and gives back only what it took', () => {
    const asleep = h('aside', { id: 'asleep' });
    asleep.setAttribute('inert', '');
    document.body.replaceChildren(
      h(
        'header',
        { id: 'top' },
        h('nav', { id: 'nav' }),
        h('div', { id: 'bar' }, h('input', { id: 'search' }), h('details', { id: 'more' })),
      ),
      h('main', { id: 'main' }, h('h1', { id: 'heading' }), h('ul', { id: 'list' }), h('p', { id: 'voice' })),
      asleep,
      h('div', { id: 'dialogs' }, h('dialog', { id: 'd' })),
    );
    // The holders climbed to are bar, top, main and body. Of their children, nav, search and list
    // are taken; asleep already carries the attribute, so it is skipped and release leaves it
    // alone. The dialog inside dialogs is untouched, since a kept element is not itself a holder.
    const keep = ['more', 'heading', 'voice', 'dialogs'].map((id) => document.getElementById(id) as Element);
    const release = inertAllBut(keep);
    expect(inert()).toEqual(['asleep', 'list', 'nav', 'search']);
    release();
    // What was inert before stays so.
    expect(inert()).toEqual(['asleep']);
  });
});
