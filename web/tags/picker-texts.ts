// What a tag picker's two halves share: its texts, the form owner of its controls and what it needs.

import type { TagScope } from '../app/context';
import type { Tag } from '../core/types';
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
  scope: TagScope;
  state: TagState;
  /** The catalog at this moment. */
  catalog(): Tag[];
  toast(message: string): void;
  newId(): string;
}
