// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { h, replaceChildren } from './dom';

describe('h', () => {
  it('sets text only as text, whatever it holds', () => {
    const el = h('p', { text: '<b>x</b>' }, ' & <i>y</i>', 3);
    expect(el.textContent).toBe('<b>x</b> & <i>y</i>3');
    expect(el.querySelector('b, i')).toBeNull();
  });

  it('sets attributes, drops false and empty ones, and refuses handler attributes', () => {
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
    const el = h('div', { on: { click } }, [h('span'), null, false, [h('em')]]);
    el.click();
    expect(click).toHaveBeenCalledOnce();
    expect([...el.children].map((c) => c.tagName)).toEqual(['SPAN', 'EM']);
    replaceChildren(el, 'only');
    // Nothing left but the one text node.
    expect([...el.childNodes].map((n) => [n.nodeType, n.textContent])).toEqual([[Node.TEXT_NODE, 'only']]);
  });
});
