// The main screen's own texts by view: headings, subtitles, list titles, empty texts and the capture
// bar's placeholder and note.
import type { View } from '../core/lists';

/**
 * Holds the main screen's wording as plain constants, chosen by the current view or, while a
 * search runs, by separate texts that apply whatever the view. Nothing here runs or keeps state.
 */
export interface ViewTexts {
  heading: string;
  subtitle: string;
  tasksTitle: string;
}

export const QUERY_TEXTS: ViewTexts = {
  heading: 'Encontrar',
  subtitle: 'Tudo o que guardaste, incluindo o que já fizeste.',
  tasksTitle: 'Tarefas encontradas',
};

/**
 * Typed by View, so a new view does not compile until it has its texts here.
 */
export const VIEW_TEXTS: Record<View, ViewTexts> = {
  done: {
    heading: 'Concluídos',
    subtitle: 'Feito e fora da cabeça. Sempre à mão.',
    tasksTitle: 'Tarefas feitas',
  },
  waiting: {
    heading: 'À espera',
    subtitle: 'A tua parte está feita. O próximo passo é de outra pessoa.',
    tasksTitle: 'À espera',
  },
  scheduled: {
    heading: 'Agendadas',
    subtitle: 'Escolhe o dia. A tarefa aparece quando chegar a altura.',
    tasksTitle: 'Agendadas',
  },
  projects: {
    heading: 'Em rotação',
    subtitle: 'Um trabalho à frente. Os outros não se perdem.',
    tasksTitle: 'Para fazer',
  },
  today: { heading: 'O meu dia', subtitle: 'Tira da cabeça. Faz ao teu ritmo.', tasksTitle: 'Para fazer' },
};

/**
 * The order matters: the first line is the one shown in bold, the second explains what to do or
 * expect.
 */
export type EmptyText = [string, string];

export const EMPTY_TASKS_QUERY: EmptyText = ['Nada encontrado.', 'Experimenta outras palavras.'];
export const EMPTY_TASKS: Record<View, EmptyText> = {
  done: ['Ainda nada por aqui.', 'As tarefas concluídas ficam aqui para pesquisares.'],
  waiting: ['Nada à espera de terceiros.', 'Quando entregares algo a alguém, fica aqui até voltar a ti.'],
  scheduled: ['Sem tarefas agendadas.', 'Escreve uma tarefa acima e escolhe em que dia aparece.'],
  projects: ['Cabeça livre, lista leve.', 'Escreve a primeira tarefa na caixa acima.'],
  today: ['Cabeça livre, lista leve.', 'Escreve a primeira tarefa na caixa acima.'],
};
/**
 * A single string, not a pair: indexing it like an EmptyText would give letters instead of lines.
 */
export const EMPTY_PROJECTS_QUERY = 'Nenhum trabalho encontrado.';
export const EMPTY_PROJECTS_DONE: EmptyText = [
  'Sem trabalhos terminados.',
  'Quando terminares de vez, ficam guardados aqui.',
];
export const EMPTY_PROJECTS: EmptyText = [
  'Há coisas que levam mais de um dia.',
  'Adiciona um trabalho de fundo. Quando parar, passa à próxima — continua na fila.',
];

/**
 * The keys are not view names: 'scheduled' has its own text and the other views share 'other', so
 * a view has to be mapped to a key, not used as one.
 */
export const CAPTURE_PLACEHOLDER = { scheduled: 'O que queres agendar?', other: 'O que tens em mente?' };
export const CAPTURE_NOTE = {
  scheduled: 'Escreve o título e escolhe a data no passo seguinte.',
  other: 'Enter para guardar. Uma checkbox para tirar da lista.',
};
