// The onboarding guide's dialog: a setup card (join another device's list, get a list back by
// e-mail, the essentials) and four cards on how Vebo works. Loaded on its first opening.
import type { AppContext } from '../app/context';
import { mountDialog, showDialog } from '../app/dialog';
import { h } from '../app/dom';
import { ANDROID_WELCOME_KEY, INTRO_KEY } from '../core/storage-keys';
import type { DailyState } from '../core/types';
import './guide.css';

/**
 * The two action buttons share these labels by step: `skip` and `tour` on the setup card, then
 * `back` with `next`, or with `done` on the last card.
 */
export const GUIDE_TEXTS = {
  close: 'Fechar apresentação',
  setupEyebrow: 'BEM-VINDO AO VEBO',
  /** The setup card's heading for a device that has finished the guide before: no welcome again. */
  setupEyebrowAgain: 'CONFIGURAÇÃO E GUIA',
  setupTitle: 'Ao teu ritmo.',
  setupText: 'Configura o essencial ou começa já. Podes mudar tudo mais tarde em Mais.',
  pair: 'Ligar a uma lista existente · QR / código',
  email: 'Entrar com email associado',
  cadence: 'Tarefas do dia no baralho',
  inactivity: 'Configurar horário e lembretes',
  skip: 'Começar já',
  tour: 'Ver como funciona',
  back: 'Anterior',
  next: 'Seguinte',
  done: 'Vamos começar',
} as const;

/**
 * Fills the select in this order, with 0 last, and is also the list a changed value is checked
 * against before it is stored.
 */
export const CADENCE_CHOICES: ReadonlyArray<readonly [DailyState['cadence'], string]> = [
  [1, 'Depois de cada projeto'],
  [2, 'Depois de 2 projetos'],
  [3, 'Depois de 3 projetos'],
  [5, 'Depois de 5 projetos'],
  [0, 'Só na lista do dia'],
];

export interface GuideCard {
  symbol: string;
  title: string;
  text: string;
  example: string;
}

/**
 * A card's place here is its step less one, as step 0 is the setup card. The total, the headings,
 * the dots and the last step all follow from the length.
 */
export const GUIDE_CARDS: readonly GuideCard[] = [
  {
    symbol: '✓',
    title: 'Tira da cabeça.',
    text: 'Escreve o título e escolhe: lembrete para algo rápido, tarefa para trabalho que leva tempo, projeto para manter em rotação. Os lembretes ficam nas tiras no topo.',
    example: 'No lápis podes mudar o tipo sem perder notas, etiquetas ou prazos.',
  },
  {
    symbol: '↻',
    title: 'Mantém os projetos a andar.',
    text: 'Os trabalhos de fundo ficam no baralho durante vários dias. Passa à direita para rodar, à esquerda para amanhã e para cima para abrir o leque.',
    example: '→ Rodar · ← Amanhã · ↑ Ver o baralho',
  },
  {
    symbol: '◷',
    title: 'O importante fica à vista.',
    text: 'Urgentes e tarefas com prazo ficam na zona de atenção. Adiar o lembrete retira o cartão do baralho até à hora escolhida; o prazo mantém-se.',
    example: 'Snooze adia o lembrete, não o compromisso.',
  },
  {
    symbol: '☷',
    title: 'Cada coisa no seu dia.',
    text: 'As tarefas agendadas entram na lista no dia escolhido. As concluídas ficam guardadas e podes encontrá-las pela pesquisa.',
    example: 'Reabre este guia sempre em Mais.',
  },
];

const TOTAL = GUIDE_CARDS.length;
/**
 * `n` counts from 1: cardHeading(2) gives "COMO FUNCIONA · 2 / 4".
 */
export const cardHeading = (n: number) => `COMO FUNCIONA · ${n} / ${TOTAL}`;
export const dotsName = (n: number) => `Cartão ${n} de ${TOTAL}`;

export interface Guide {
  dialog: HTMLDialogElement;
  /** Opens the guide at the setup card. */
  open(): void;
  /** Marks the guide as finished and closes it. */
  finish(): void;
  /** Shows the current step. */
  draw(): void;
  step(): number;
}

/**
 * Builds the dialog once and keeps the current step in this closure: 0 is the setup card, 1 to
 * TOTAL the explanations. Moving between steps rewrites the same heading, body and two buttons.
 */
export function createGuide(app: AppContext): Guide {
  let step = 0;
  const eyebrow = h('p', { class: 'eyebrow guide-eyebrow' });
  // The tabindex of -1 lets `go` put the focus here without making the heading a Tab stop.
  const title = h('h2', { id: 'guide-title', class: 'guide-title', tabindex: '-1' });
  const body = h('div', { class: 'guide-body' });
  const first = h('button', { type: 'button', id: 'guide-first', class: 'ghost' });
  const second = h('button', { type: 'button', id: 'guide-second', class: 'primary' });
  const close = h('button', {
    type: 'button',
    class: 'icon-button dialog-close',
    'aria-label': GUIDE_TEXTS.close,
    text: '×',
  });
  const dialog = h(
    'dialog',
    { id: 'guide-dialog', class: 'dialog guide', 'aria-labelledby': 'guide-title' },
    h('div', { class: 'dialog-top' }, eyebrow, close),
    title,
    body,
    h('div', { class: 'dialog-actions guide-actions' }, first, second),
  );
  mountDialog(dialog);

  // Either key with a non-empty value is enough. A store that throws on reading counts as a first
  // visit, so the welcome heading is shown.
  const seenBefore = () => {
    try {
      return [INTRO_KEY, ANDROID_WELCOME_KEY].some((key) => (app.kv.getItem(key) ?? '') !== '');
    } catch {
      return false;
    }
  };

  const finish = () => {
    for (const key of [INTRO_KEY, ANDROID_WELCOME_KEY]) {
      // The try sits inside the loop so that a failed write of the first key does not keep the
      // second from being tried.
      try {
        app.kv.setItem(key, '1');
      } catch {
        // A full store: the guide still closes; it may greet this device again.
      }
    }
    if (dialog.open) dialog.close();
  };

  // A setup action finishes the guide, then does what its menu entry does; without one, nothing.
  const setupAction = (run: (() => void) | undefined) => () => {
    if (!run) return;
    // Closing comes first, so whatever `run` opens does not land on top of this modal dialog.
    finish();
    run();
  };

  // Makes new elements at each drawing, so the select starts from the cadence held at that moment.
  // Whether an action exists is also settled here, while the function itself is looked up again at
  // the click.
  const setupCard = () => {
    const select = h(
      'select',
      { id: 'guide-cadence', name: 'guide-cadence' },
      CADENCE_CHOICES.map(([value, label]) => h('option', { value: String(value), text: label })),
    );
    // Set after the options are in: a select given a value that none of its options has ends up
    // with nothing selected.
    select.value = String(app.dailyState.cadence);
    select.addEventListener('change', () => {
      const value = Number(select.value);
      if (!CADENCE_CHOICES.some(([c]) => c === value)) return;
      // Only the cadence: the turn and the tasks sent off stay as they are.
      app.dailyState.cadence = value as DailyState['cadence'];
      // The new cadence is already in `app.dailyState`, which has to come first because neither
      // call is handed the value.
      app.storeDaily();
      app.render();
    });
    const button = (text: string, run: () => void) =>
      h('button', { type: 'button', class: 'guide-setup-button', text, on: { click: run } });
    return [
      h('p', { class: 'guide-text', text: GUIDE_TEXTS.setupText }),
      h(
        'div',
        { class: 'guide-setup' },
        button(GUIDE_TEXTS.pair, setupAction(app.actions.openPairing && (() => app.actions.openPairing?.()))),
        button(
          GUIDE_TEXTS.email,
          setupAction(
            app.actions.openEmail &&
              (() => {
                // The opening comes before the switch to login. `emailMode` is optional on its
                // own, so without it the opening still happens.
                app.actions.openEmail?.();
                app.actions.emailMode?.('login');
              }),
          ),
        ),
        h(
          'div',
          { class: 'guide-field' },
          h('label', { for: 'guide-cadence', text: GUIDE_TEXTS.cadence }),
          select,
        ),
        app.bridge.veboPlatform
          ? button(
              GUIDE_TEXTS.inactivity,
              setupAction(app.actions.openInactivity && (() => app.actions.openInactivity?.())),
            )
          : null,
      ),
    ];
  };

  // Takes 1 to TOTAL; 0 would find no card, which is why `draw` handles that step apart. The dots
  // are empty spans, so the group is given one spoken name, such as "Cartão 2 de 4".
  const explanationCard = (n: number) => {
    const card = GUIDE_CARDS[n - 1];
    return [
      h('p', { class: 'guide-symbol', 'aria-hidden': 'true', text: card.symbol }),
      h('p', { class: 'guide-text', text: card.text }),
      h('p', { class: 'guide-example', text: card.example }),
      h(
        'div',
        { class: 'guide-dots', role: 'img', 'aria-label': dotsName(n) },
        GUIDE_CARDS.map((_, i) => h('span', { class: i + 1 === n ? 'guide-dot current' : 'guide-dot' })),
      ),
    ];
  };

  // Rebuilds what the dialog shows from `step` alone and leaves the focus to `go`. Replacing the
  // body's children also drops the previous card's listeners with its elements.
  const draw = () => {
    dialog.dataset.step = String(step);
    if (step === 0) {
      eyebrow.textContent = seenBefore() ? GUIDE_TEXTS.setupEyebrowAgain : GUIDE_TEXTS.setupEyebrow;
      title.textContent = GUIDE_TEXTS.setupTitle;
      body.replaceChildren(...setupCard());
      first.textContent = GUIDE_TEXTS.skip;
      second.textContent = GUIDE_TEXTS.tour;
    } else {
      eyebrow.textContent = cardHeading(step);
      title.textContent = GUIDE_CARDS[step - 1].title;
      body.replaceChildren(...explanationCard(step));
      first.textContent = GUIDE_TEXTS.back;
      second.textContent = step === TOTAL ? GUIDE_TEXTS.done : GUIDE_TEXTS.next;
    }
  };

  const go = (next: number) => {
    // Must be taken before `step` is overwritten. From 2 to 1 it is false and the focus stays on
    // the button; from 1 to 0 the title gets it all the same.
    const forward = next > step;
    step = next;
    draw();
    // Forward lands on the new card's title; back on the setup card too, where this button now
    // reads "Começar já" and a second press would end the guide.
    if (forward || step === 0) title.focus();
  };

  // Both buttons are wired once and read `step` at the press. These two end checks are what keep
  // it within 0 to TOTAL, as `go` has no bounds of its own.
  first.addEventListener('click', () => (step === 0 ? finish() : go(step - 1)));
  second.addEventListener('click', () => (step === TOTAL ? finish() : go(step + 1)));
  close.addEventListener('click', finish);
  // Escape and the back button finish the guide rather than just closing it.
  dialog.addEventListener('cancel', (event) => {
    // Stops the browser's own closing on Escape; `finish` stores the marks and closes the dialog
    // itself.
    event.preventDefault();
    finish();
  });

  return {
    dialog,
    // Returns to step 0 and draws before showing, so a reopened guide does not flash the card it
    // was left on.
    open() {
      step = 0;
      draw();
      showDialog(dialog);
    },
    finish,
    draw,
    // A function, because `step` is reassigned: a plain property would stay at 0.
    step: () => step,
  };
}
