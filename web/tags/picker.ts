// A tag picker: a collapsible section whose header shows the draft's chips. Its body (every known tag
// as a checkbox, and a row to create a new tag: picker-body.ts) loads on the first opening; the
// header is there at once, so a press on it is never lost: the section opens and fills in.

import { h, replaceChildren } from '../app/dom';
import { PART_LOAD_FAILED } from '../app/first-use';
import { chips } from './chips';
import type { PickerBody } from './picker-body';
import { PICKER_LABEL, type PickerDeps } from './picker-texts';

export { NO_FORM, type PickerDeps } from './picker-texts';

export interface Picker {
  root: HTMLDetailsElement;
  paint(): void;
  collapse(): void;
  /** Loads the body now (it loads by itself on the first opening); false when its code cannot come. */
  ready(): Promise<boolean>;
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

export function createPicker(deps: PickerDeps): Picker {
  const { scope, state } = deps;
  const headChips = h('span', { class: 'tag-picker-chips' });
  const bodyBox = h('div', { class: 'tag-picker-body' });
  const root = h(
    'details',
    { class: 'tag-picker', 'data-scope': scope },
    h(
      'summary',
      { class: 'tag-picker-head' },
      tagIcon(),
      h('span', { class: 'tag-picker-label', text: PICKER_LABEL }),
      headChips,
    ),
    bodyBox,
  );

  let body: PickerBody | null = null;
  let loading: Promise<boolean> | null = null;
  function paint(): void {
    replaceChildren(headChips, chips(state.drafts[scope]));
    body?.paint();
  }
  function ready(): Promise<boolean> {
    if (body) return Promise.resolve(true);
    loading ??= import('./picker-body').then(
      (m) => {
        body ??= m.mountPickerBody(bodyBox, deps, paint);
        body.paint();
        return true;
      },
      (error: unknown) => {
        // Offline before its code was kept: said, and tried again at the next opening.
        console.error(error);
        loading = null;
        root.open = false;
        deps.toast(PART_LOAD_FAILED);
        return false;
      },
    );
    return loading;
  }
  root.addEventListener('toggle', () => {
    if (!root.open) return;
    if (body) paint();
    else void ready();
  });

  return {
    root,
    paint,
    ready,
    collapse() {
      root.open = false;
    },
  };
}
