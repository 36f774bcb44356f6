// What the task list by tag and the code of its "Organizar" panel share: the texts and the panel's seams.

import type { Tag } from '../core/types';
import type { TagPrefs } from './tag-state';

export const VIEW_TEXTS = {
  header: 'Organizar',
  grouped: ' · Agrupado',
  unknownFilter: 'Filtro',
  filterLabel: 'Etiqueta',
  filterSpoken: 'Filtrar tarefas por etiqueta',
  all: 'Todas',
  group: 'Agrupar por etiqueta',
  order: 'Ordem dos grupos',
  orderNote: 'Preferência neste dispositivo. Os prazos e o baralho mantêm a sua ordem.',
  noTags: 'Ainda não há etiquetas.',
  nothingMatches: 'Nenhuma tarefa corresponde ao filtro.',
  up: (name: string) => `Subir ${name}`,
  down: (name: string) => `Descer ${name}`,
} as const;

export interface ListOptionsDeps {
  prefs(): TagPrefs;
  catalog(): Tag[];
  /** The preferences changed by a control: store them and render. */
  changed(): void;
  /** The controls' code could not be fetched. */
  failed?(): void;
}

/** The panel's controls, made from the code loaded on its first opening. */
export interface ListOptionsBody {
  update(tags: readonly Tag[]): void;
}
