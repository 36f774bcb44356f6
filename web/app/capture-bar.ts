// The capture bar: type a title, press Enter, and a new reminder, task or project stands at the
// front of its list. Its options row (type, urgency, deadline, tags) appears once there is text.
import { TITLE_MAX_LENGTH } from '../core/guards';
import { newId } from '../core/ids';
import type { Item, ItemType } from '../core/types';
import { DICTATION_FALLBACK } from '../platform/bridge';
import { addCaptured, capturedDates } from './capture-add';
import type { DatePhrases } from './capture-dates';
import type { AppContext, CaptureBar, CaptureFields } from './context';
import { byId } from './dom';
import { TYPE_TEXTS } from './item-type-texts';

/** Said when the capture action fails for a reason of its own (the save reports its own failures). */
export const CAPTURE_FAILED = 'Não foi possível guardar. O que escreveste continua na caixa.';

export const TYPE_LABELS = TYPE_TEXTS;

/** Said under the field once a title comes near the limit that the editors also keep. */
export function limitNote(length: number): string {
  if (length >= TITLE_MAX_LENGTH) return `Chegaste ao limite de ${TITLE_MAX_LENGTH} caracteres.`;
  if (length >= TITLE_MAX_LENGTH - 100) return `${length} de ${TITLE_MAX_LENGTH} caracteres.`;
  return '';
}

export const TOO_LONG = `O título pode ter até ${TITLE_MAX_LENGTH} caracteres.`;

/** The capture bar's parts that the main screen puts on the context. */
export interface CaptureBarModule {
  bar: CaptureBar;
  /** The main screen's own capture action (the item types module replaces it). */
  submit(): void;
  /** The dictation button's action in the browser. */
  dictate(): Promise<void>;
  /** Shows or hides the capture options. */
  update(): void;
}

export function mountCaptureBar(app: AppContext): CaptureBarModule {
  const form = byId<HTMLFormElement>('capture');
  const input = byId<HTMLInputElement>('capture-input');
  const options = byId('capture-options');
  const picker = byId('type-picker');
  const urgent = byId<HTMLInputElement>('capture-urgent');
  const calendar = byId<HTMLButtonElement>('capture-calendar');
  const group = byId('capture-deadline-group');
  const deadline = byId<HTMLInputElement>('capture-deadline');
  const clearDeadline = byId<HTMLButtonElement>('capture-deadline-clear');
  const dictate = byId<HTMLButtonElement>('dictate');
  const limit = byId('capture-limit');
  let selected: ItemType = 'reminder';
  // Date phrases come with their grammar on the first typing in the bar, off the start-up script.
  let phrases: DatePhrases | null = null;
  let phrasesLoading = false;
  const loadPhrases = () => {
    const field = input.parentElement;
    if (phrasesLoading || !field?.classList.contains('capture-field')) return;
    phrasesLoading = true;
    import('./capture-dates').then(
      (m) => {
        phrases = m.mountDatePhrases(
          { input, field, after: limit },
          {
            role: () => (app.view === 'scheduled' ? 'scheduled' : 'deadline'),
            explicit: () => deadline.value !== '',
            repeats: () => selected !== 'project',
          },
        );
        phrases.update();
      },
      // Offline before the part was kept: the bar captures the text as typed.
      () => {
        phrasesLoading = false;
      },
    );
  };
  // On the first typing, not on focus: the bar has the focus at start, when other parts load first.
  input.addEventListener('input', loadPhrases);

  const markDate = () => calendar.classList.toggle('has-date', deadline.value !== '');
  // The chosen type stays for the next captures: while it is not the first one, the bar says so.
  const typeMark = document.getElementById('capture-type');
  const markType = () => {
    if (!typeMark) return;
    const other = selected !== 'reminder';
    typeMark.hidden = !other;
    typeMark.textContent = other ? TYPE_LABELS[selected].label : '';
  };

  const updateCaptureOptions = () => {
    markDate();
    const note = limitNote(input.value.length);
    if (limit.textContent !== note) limit.textContent = note;
    limit.hidden = note === '';
    phrases?.update();
    const shown = app.view !== 'done' && app.view !== 'waiting' && input.value.trim() !== '';
    options.hidden = !shown;
    group.hidden = !(shown && deadline.value !== '');
    calendar.setAttribute('aria-expanded', String(!group.hidden));
  };

  const bar: CaptureBar = {
    input,
    selected: () => selected,
    urgent: () => urgent.checked,
    deadline: () => deadline.value,
    fields(): CaptureFields {
      const phrase = phrases?.fields();
      if (phrase) return phrase;
      const title = input.value.trim();
      return { title, deadlineDate: deadline.value, deadlineTime: '', scheduledDate: '', repeat: '' };
    },
    clear() {
      input.value = '';
      urgent.checked = false;
      deadline.value = '';
      app.hooks.veboTagsEdit?.('quick', []);
      phrases?.reset();
    },
  };

  const submit = () => {
    const fields = bar.fields();
    const title = fields.title;
    if (!title) return;
    // Dictation can fill the field past what typing allows: say so and keep the text.
    if (title.length > TITLE_MAX_LENGTH) {
      app.toast(TOO_LONG);
      return;
    }
    if (app.view === 'scheduled') {
      app.actions.openTask?.(null, title, true);
      return;
    }
    const item: Item = {
      id: newId(),
      title,
      notes: '',
      itemType: selected,
      done: false,
      tags: app.hooks.veboTagsValue?.('quick') ?? [],
      urgent: urgent.checked,
      ...capturedDates(fields, selected),
      created: Date.now(),
    };
    addCaptured(app, bar, item, selected);
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    try {
      app.actions.capture();
    } catch (error) {
      console.error('Vebo: capture failed', error);
      app.toast(CAPTURE_FAILED);
    }
  });
  input.addEventListener('input', () => app.updateCaptureOptions());

  for (const button of picker.querySelectorAll<HTMLButtonElement>('button[data-type]')) {
    const texts = TYPE_LABELS[button.dataset.type as ItemType];
    if (texts) {
      button.textContent = texts.label;
      button.title = texts.help;
    }
    // A press with the mouse or a finger leaves the focus in the field, so Enter still captures.
    button.addEventListener('pointerdown', (event) => {
      if (event.button === 0) event.preventDefault();
    });
    button.addEventListener('click', () => {
      selected = button.dataset.type as ItemType;
      for (const b of picker.querySelectorAll('button[data-type]')) {
        b.setAttribute('aria-pressed', String(b === button));
      }
      markType();
    });
  }
  calendar.addEventListener('click', () => {
    group.hidden = !group.hidden;
    calendar.setAttribute('aria-expanded', String(!group.hidden));
    if (!group.hidden) deadline.focus();
  });
  clearDeadline.addEventListener('click', () => {
    deadline.value = '';
    app.updateCaptureOptions();
  });
  // An explicit deadline wins over a phrase in the text: the chip goes as the date is set.
  const onDeadline = () => {
    markDate();
    phrases?.update();
  };
  deadline.addEventListener('input', onDeadline);
  deadline.addEventListener('change', onDeadline);

  // Dictation in the browser: append what was heard, or say how else to dictate.
  const dictateInBrowser = async (): Promise<void> => {
    try {
      const { text } = await app.bridge.VeboDevice.dictate();
      if (text) {
        input.value = (input.value + ' ' + text).trim();
        input.focus();
        app.updateCaptureOptions();
      }
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : DICTATION_FALLBACK;
      app.toast(message);
    }
  };
  // The button is off while the action (this one or a later module's) runs, and on again after.
  dictate.addEventListener('click', async () => {
    if (dictate.disabled) return;
    dictate.disabled = true;
    try {
      await app.actions.dictate();
    } catch (error) {
      console.error('Vebo: dictation failed', error);
    } finally {
      dictate.disabled = false;
    }
  });

  app.slots.captureTags = byId('capture-tags');
  app.capture = bar;
  return { bar, submit, dictate: dictateInBrowser, update: updateCaptureOptions };
}
