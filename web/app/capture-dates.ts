// Date phrases in the capture bar, loaded on the bar's first use: the phrase found while typing is
// marked in place (behind the text), a chip under the bar says what it will set, and its meaning is
// announced once it settles. Escape, the chip's "×" or Backspace right after the phrase leave the
// text as typed for this capture.
import { type DateRole, readDates, spokenDay, type TextSpan, withoutSpans } from '../core/natural-dates';
import { VeboQueue } from '../core/queue';
import type { CaptureFields } from './context';
import './capture-dates.css';
import { h } from './dom';

/** What a phrase sets, with what the chip and the marks show of it. */
interface PhraseFields extends CaptureFields {
  label: string;
  spans: TextSpan[];
}

/** The capture bar's places for the phrase's parts. */
export interface DatePhrasePlaces {
  input: HTMLInputElement;
  /** The box around the field: the marks go behind the field in it. */
  field: HTMLElement;
  /** The chip and the announcements go right after this element. */
  after: HTMLElement;
}

export interface DatePhraseOptions {
  /** The role of a phrase that names none: the "Agendadas" view schedules. */
  role(): DateRole;
  /** An explicit option of the bar (its deadline field) wins over a phrase. */
  explicit(): boolean;
  /** Whether a repetition phrase is taken: the type chosen can repeat (not a project). */
  repeats(): boolean;
}

export interface DatePhrases {
  /** Reads the text again; redraws the marks and the chip. */
  update(): void;
  /** What the capture takes from the phrase; null when there is none to take. */
  fields(): CaptureFields | null;
  /** Leaves the text as typed for this capture. */
  dismiss(): void;
  /** A new capture: recognition is on again. */
  reset(): void;
}

export const DISMISS_LABEL = 'Não usar esta data';

/** Said once the phrase settles, not at every key. */
export const ANNOUNCE_MS = 700;

export function mountDatePhrases(places: DatePhrasePlaces, options: DatePhraseOptions): DatePhrases {
  const { input, field, after } = places;
  // Behind the field with the same text, transparent but for the marks.
  const marks = h('span', {
    id: 'capture-marks',
    class: 'capture-marks',
    'aria-hidden': 'true',
    hidden: true,
  });
  const chipText = h('span', { id: 'capture-date-text' });
  const dismiss = h(
    'button',
    {
      type: 'button',
      id: 'capture-date-dismiss',
      class: 'icon-button small',
      title: DISMISS_LABEL,
      'aria-label': DISMISS_LABEL,
    },
    '×',
  );
  const chip = h('p', { id: 'capture-date', class: 'capture-date', hidden: true }, chipText, dismiss);
  const live = h('p', { id: 'capture-date-live', class: 'visually-hidden', 'aria-live': 'polite' });
  field.prepend(marks);
  after.after(chip, live);
  input.setAttribute(
    'aria-describedby',
    `${input.getAttribute('aria-describedby') ?? ''} capture-date-text`.trim(),
  );
  let dismissed = false;
  let current: { fields: PhraseFields; ends: number[] } | null = null;
  let drawnText = '';
  let drawnKey = '';
  let announced = '';
  let announceTimer: ReturnType<typeof setTimeout> | undefined;

  const read = (): typeof current => {
    const text = input.value;
    if (dismissed || options.explicit() || text.trim() === '') return null;
    const reading = readDates(text, Date.now(), { role: options.role(), repeats: options.repeats() });
    if (!reading) return null;
    const title = withoutSpans(text, reading.spans);
    // A title that is nothing but a date is kept as typed.
    if (title === '') return null;
    const fields: PhraseFields = {
      title,
      deadlineDate: reading.role === 'deadline' ? reading.date : '',
      deadlineTime: reading.role === 'deadline' ? reading.time : '',
      scheduledDate: reading.role === 'scheduled' ? reading.date : '',
      repeat: reading.repeat,
      label: reading.label,
      spans: reading.spans,
    };
    return { fields, ends: reading.spans.map((s) => s.end) };
  };

  const drawMarks = () => {
    const text = input.value;
    const spans = current?.fields.spans ?? [];
    const key = `${text}\u0000${spans.map((s) => `${s.start}-${s.end}`).join(',')}`;
    if (key !== drawnKey) {
      drawnKey = key;
      drawnText = text;
      const parts: (string | HTMLElement)[] = [];
      let at = 0;
      for (const span of spans) {
        parts.push(text.slice(at, span.start), h('mark', { text: text.slice(span.start, span.end) }));
        at = span.end;
      }
      parts.push(text.slice(at));
      marks.replaceChildren(...parts);
    }
    marks.hidden = spans.length === 0;
    follow();
  };

  // The marks scroll with the field's text.
  const follow = () => {
    if (!marks.hidden && marks.scrollLeft !== input.scrollLeft) marks.scrollLeft = input.scrollLeft;
  };

  const announce = (label: string) => {
    clearTimeout(announceTimer);
    if (label === '' || label === announced) return;
    announceTimer = setTimeout(() => {
      announced = label;
      live.textContent = label;
    }, ANNOUNCE_MS);
  };

  const update = () => {
    // An emptied field starts a new capture.
    if (input.value.trim() === '') dismissed = false;
    current = read();
    const label = current?.fields.label ?? '';
    if (chipText.textContent !== label) chipText.textContent = label;
    chip.hidden = label === '';
    if (drawnText !== input.value || current || !marks.hidden) drawMarks();
    announce(label);
  };

  const doDismiss = () => {
    dismissed = true;
    update();
  };

  input.addEventListener('scroll', follow);
  input.addEventListener('keyup', follow);
  input.addEventListener('keydown', (event) => {
    if (!current) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      doDismiss();
      return;
    }
    const caret = input.selectionStart;
    if (
      event.key === 'Backspace' &&
      caret !== null &&
      caret === input.selectionEnd &&
      current.ends.includes(caret)
    ) {
      event.preventDefault();
      doDismiss();
    }
  });
  dismiss.addEventListener('click', () => {
    doDismiss();
    input.focus();
  });

  return {
    update,
    fields: () => {
      current = read();
      if (!current) return null;
      const { title, deadlineDate, deadlineTime, scheduledDate, repeat } = current.fields;
      const today = VeboQueue.day();
      const note = scheduledDate > today ? `Agendada para ${spokenDay(scheduledDate, today)}.` : undefined;
      return { title, deadlineDate, deadlineTime, scheduledDate, repeat, ...(note ? { note } : {}) };
    },
    dismiss: doDismiss,
    reset() {
      dismissed = false;
      announced = '';
      live.textContent = '';
      update();
    },
  };
}
