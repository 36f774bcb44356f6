// The item types' labels and help texts, shared by the capture bar's type picker and the editors'
// "Tipo" choice so that the three always read the same.
import type { ItemType } from '../core/types';

export const TYPE_TEXTS: Readonly<Record<ItemType, { readonly label: string; readonly help: string }>> = {
  reminder: { label: 'Lembrete', help: 'Uma coisa rápida, assim que houver um momento.' },
  task: { label: 'Tarefa', help: 'Uma tarefa que precisa do teu tempo e atenção.' },
  project: { label: 'Projeto', help: 'Um trabalho contínuo, no baralho de rotação.' },
};
