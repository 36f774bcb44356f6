// What a tag picker's two halves share: its name, the form owner of its controls and what it needs.

import type { TagScope } from '../app/context';
import type { Tag } from '../core/types';
import type { TagState } from './tag-state';

/** The picker's name, on its header and its group of choices. */
export const PICKER_LABEL = 'Etiquetas';

/** Form owner of the picker's controls: no element has this id, so they belong to no form. */
export const NO_FORM = 'vebo-tags-no-form';

export interface PickerDeps {
  scope: TagScope;
  state: TagState;
  /** The catalog at this moment. */
  catalog(): Tag[];
  toast(message: string): void;
  newId(): string;
}
