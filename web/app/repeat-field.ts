// The task editor's "Repetir" field: the common choices, "Personalizar…" with interval, weekdays,
// day of the month and the end, and "Contar a partir de". Loaded with the editor's dialog.
import { buildRule, parseRule, type Repeat, type RepeatMode, type RuleParts } from '../core/repeat';
import { RULE_MAX_COUNT, RULE_MAX_INTERVAL, type Rule } from '../core/repeat-rule';
import { h } from './dom';

/**
 * The keys are the option values of the first select and their order is the order on screen.
 * "none" and "custom" carry an empty rule because neither stands for a fixed one: value() answers
 * for both before it would read it.
 */
const PRESETS = {
  none: { label: 'Não repete', rule: '' },
  daily: { label: 'Todos os dias', rule: 'FREQ=DAILY' },
  workdays: { label: 'Dias úteis', rule: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR' },
  weekly: { label: 'Todas as semanas', rule: 'FREQ=WEEKLY' },
  monthly: { label: 'Todos os meses', rule: 'FREQ=MONTHLY' },
  yearly: { label: 'Todos os anos', rule: 'FREQ=YEARLY' },
  custom: { label: 'Personalizar…', rule: '' },
} as const;
type Preset = keyof typeof PRESETS;

/**
 * The first of each pair goes into the rule as its frequency, the second is what the user reads.
 */
const UNITS = [
  ['DAILY', 'dias'],
  ['WEEKLY', 'semanas'],
  ['MONTHLY', 'meses'],
  ['YEARLY', 'anos'],
] as const;
/**
 * Position 0 is Monday. The position is also the checkbox's value and the number used in byDay, so
 * reordering the labels would change which days a rule means.
 */
const DAY_LABELS = ['seg', 'ter', 'qua', 'qui', 'sex', 'sáb', 'dom'];
const DAY_NAMES = ['segunda', 'terça', 'quarta', 'quinta', 'sexta', 'sábado', 'domingo'];

export interface RepeatField {
  element: HTMLElement;
  /** Shows an item's rule (null: none). */
  show(repeat: Repeat | null | undefined): void;
  /** The rule the form describes, null for none; the form's own checks have passed first. */
  value(): Repeat | null;
}

function option(value: string, text: string): HTMLOptionElement {
  return h('option', { value, text });
}

/**
 * Builds the controls once; layout, show and value then work on those same elements, so the form's
 * state lives in the controls themselves and nowhere else.
 */
export function repeatField(): RepeatField {
  const choice = h(
    'select',
    { id: 'task-repeat', name: 'repeat' },
    ...Object.entries(PRESETS).map(([key, p]) => option(key, p.label)),
  );
  const interval = h('input', {
    id: 'task-repeat-interval',
    type: 'number',
    min: 1,
    max: RULE_MAX_INTERVAL,
    step: 1,
    required: true,
    inputmode: 'numeric',
    class: 'repeat-number',
  });
  const unit = h(
    'select',
    { id: 'task-repeat-unit', 'aria-label': 'Unidade' },
    ...UNITS.map(([v, t]) => option(v, t)),
  );
  const dayChecks = DAY_LABELS.map((_, i) =>
    h('input', {
      type: 'checkbox',
      id: `task-repeat-day-${i}`,
      value: String(i),
      'aria-label': DAY_NAMES[i],
    }),
  );
  const days = h(
    'fieldset',
    { class: 'repeat-days' },
    h('legend', { text: 'Nos dias' }),
    ...dayChecks.map((check, i) =>
      h(
        'span',
        { class: 'repeat-day' },
        check,
        h('label', { for: check.id, text: DAY_LABELS[i], 'aria-hidden': 'true' }),
      ),
    ),
  );
  const monthMode = h(
    'select',
    { id: 'task-repeat-monthday-mode' },
    option('same', 'No mesmo dia do mês'),
    option('day', 'No dia…'),
    option('last', 'No último dia'),
  );
  const monthDay = h('input', {
    id: 'task-repeat-monthday',
    type: 'number',
    min: 1,
    max: 31,
    step: 1,
    inputmode: 'numeric',
    class: 'repeat-number',
    'aria-label': 'Dia do mês',
  });
  const month = h(
    'div',
    { class: 'repeat-month' },
    h('label', { for: 'task-repeat-monthday-mode', text: 'Dia do mês' }),
    monthMode,
    monthDay,
  );
  const end = h(
    'select',
    { id: 'task-repeat-end' },
    option('never', 'Nunca'),
    option('until', 'Num dia'),
    option('count', 'Depois de'),
  );
  // The bounds keep the year to four digits, where a date input would otherwise take longer ones.
  const until = h('input', {
    id: 'task-repeat-until',
    type: 'date',
    min: '0001-01-01',
    max: '9999-12-31',
    'aria-label': 'Último dia',
  });
  const count = h('input', {
    id: 'task-repeat-count',
    type: 'number',
    min: 1,
    max: RULE_MAX_COUNT,
    step: 1,
    inputmode: 'numeric',
    class: 'repeat-number',
    'aria-label': 'Número de vezes',
  });
  const countUnit = h('span', { text: 'vezes' });
  const custom = h(
    'fieldset',
    { class: 'repeat-custom' },
    h('legend', { text: 'Personalizar' }),
    h(
      'div',
      { class: 'repeat-line' },
      h('label', { for: 'task-repeat-interval', text: 'A cada' }),
      interval,
      unit,
    ),
    days,
    month,
    h(
      'div',
      { class: 'repeat-line' },
      h('label', { for: 'task-repeat-end', text: 'Termina' }),
      end,
      until,
      count,
      countUnit,
    ),
  );
  const from = h(
    'select',
    { id: 'task-repeat-from' },
    option('fixed', 'data prevista'),
    option('after-done', 'dia em que concluir'),
  );
  const fromLine = h(
    'div',
    { class: 'repeat-line' },
    h('label', { for: 'task-repeat-from', text: 'Contar a partir de:' }),
    from,
  );
  const element = h(
    'div',
    { class: 'editor-field repeat-field' },
    h('label', { for: 'task-repeat', text: 'Repetir' }),
    choice,
    custom,
    fromLine,
  );

  // Works out from the four selects what is visible, and from that what is disabled and required.
  // The order matters: each disabled flag reads hidden flags set just before it. It must run after
  // any change made by script, since setting a value fires no change event.
  function layout(): void {
    const preset = choice.value as Preset;
    custom.hidden = preset !== 'custom';
    fromLine.hidden = preset === 'none';
    // Hidden fields take no part in the form's checks.
    interval.disabled = custom.hidden;
    // The checkboxes carry no constraints, so hiding them is enough; value() reads them only for a
    // weekly rule.
    days.hidden = unit.value !== 'WEEKLY';
    month.hidden = unit.value !== 'MONTHLY';
    monthDay.hidden = monthMode.value !== 'day';
    // Three things can put this field out of play. With "custom" and weeks chosen, for example,
    // the month block is hidden, so the day is disabled even if "No dia…" is still selected, and
    // an empty day cannot stop the form from being submitted.
    monthDay.disabled = custom.hidden || month.hidden || monthDay.hidden;
    monthDay.required = !monthDay.disabled;
    until.hidden = end.value !== 'until';
    // Hiding the whole custom block leaves this field's own hidden flag alone, so both have to be
    // asked.
    until.disabled = custom.hidden || until.hidden;
    until.required = !until.disabled;
    count.hidden = countUnit.hidden = end.value !== 'count';
    count.disabled = custom.hidden || count.hidden;
    count.required = !count.disabled;
  }
  // The "count from" select is left out because nothing in the layout depends on it.
  for (const control of [choice, unit, monthMode, end]) control.addEventListener('change', layout);

  // Fills the custom controls from a parsed rule; null resets them to every 1 week, no day ticked
  // and no end. The caller runs layout afterwards.
  function showCustom(rule: Rule | null): void {
    interval.value = String(rule?.interval ?? 1);
    unit.value = rule?.freq ?? 'WEEKLY';
    for (const check of dayChecks) check.checked = rule?.byDay.includes(Number(check.value)) ?? false;
    // An empty list means the same day of the month, [-1] the last day, and [15] selects "No dia…"
    // with 15 in the number field.
    const md = rule?.byMonthDay ?? [];
    monthMode.value = md.length === 0 ? 'same' : md[0] === -1 ? 'last' : 'day';
    monthDay.value = md.length > 0 && md[0] > 0 ? String(md[0]) : '';
    // A count is looked at before an end day, so it decides if a rule has both.
    end.value = rule?.count !== undefined ? 'count' : rule?.until !== undefined ? 'until' : 'never';
    count.value = rule?.count !== undefined ? String(rule.count) : '';
    until.value = rule?.until ?? '';
  }

  function show(repeat: Repeat | null | undefined): void {
    const rule = repeat ? parseRule(repeat.rule) : null;
    // Presets are matched on the exact rule text, so a rule with the same meaning but written
    // differently opens as "custom".
    const preset = (Object.keys(PRESETS) as Preset[]).find(
      (key) => key !== 'none' && key !== 'custom' && rule !== null && PRESETS[key].rule === repeat?.rule,
    );
    choice.value = rule === null ? 'none' : (preset ?? 'custom');
    from.value = repeat?.mode === 'after-done' ? 'after-done' : 'fixed';
    // Filled for presets as well, so a user who moves from one to "Personalizar…" starts from that
    // rule's values rather than from those of the item shown before.
    showCustom(rule);
    layout();
  }

  function value(): Repeat | null {
    const preset = choice.value as Preset;
    const mode = from.value as RepeatMode;
    if (preset === 'none') return null;
    // The two modes apply to presets too: the rule text is fixed, but where counting starts is
    // still the user's choice.
    if (preset !== 'custom') return { rule: PRESETS[preset].rule, mode };
    const freq = unit.value as RuleParts['freq'];
    // An empty or zero interval becomes 1, and 2.7 becomes 2.
    const parts: RuleParts = { freq, interval: Math.trunc(Number(interval.value)) || 1 };
    // Ticks left over from an earlier choice of weeks are ignored under any other unit. Boxes 0
    // and 3 give [0, 3], written as BYDAY=MO,TH.
    if (freq === 'WEEKLY') parts.byDay = dayChecks.filter((c) => c.checked).map((c) => Number(c.value));
    if (freq === 'MONTHLY' && monthMode.value === 'last') parts.byMonthDay = [-1];
    if (freq === 'MONTHLY' && monthMode.value === 'day')
      parts.byMonthDay = [Math.trunc(Number(monthDay.value))];
    // There is no fallback here as there is for the interval: an empty field would count as 0, so
    // the required and min checks must have passed before this is called.
    if (end.value === 'count') parts.count = Math.trunc(Number(count.value));
    if (end.value === 'until') parts.until = until.value;
    return { rule: buildRule(parts), mode };
  }

  // Puts the form in its "does not repeat" state, with the custom block hidden, before anyone
  // attaches it.
  show(null);
  return { element, show, value };
}
