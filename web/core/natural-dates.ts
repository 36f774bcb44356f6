// Dates as people say them, in European Portuguese, both ways: a small grammar that finds a date,
// time or repetition phrase in a captured title ("Ligar ao médico amanhã às 15h"), and the relative
// and natural forms of a calendar day ("amanhã", "sexta", "sex., 12 jan."). Pure: every answer
// is a function of the text and the instant given, read in Lisbon days.
//
// Rules a user can count on:
// - a phrase is a whole word or words: never inside a word ("Amanhecer", "sextavado", "segundas-vias",
//   "quartas de final"), and a bare number is never a date ("3 maçãs", "versão 12");
// - a day and month written with a slash ("12/3") is a date unless "de", "do" or "da" follows it
//   ("12/3 de desconto" stays text), or another digit, slash or letter is glued to it;
// - "às 15" needs its accent (or a unit: "as 15h"), since "as" is also the article ("as 15 plantas");
// - a weekday ("sexta", "próxima sexta", "sexta que vem") is the next such day after today, never
//   today; "dia 12" is the next 12th from today on; a day and month already past this year mean next
//   year; a time alone ("às 15h") is today, or tomorrow once that time has passed;
// - "de manhã" is 09:00, "ao meio-dia" 12:00, "à tarde" 15:00 and "à noite" 20:00;
// - "para …" and "no dia …" schedule the day; any other phrase is a deadline. A scheduled day takes no
//   time, so a time phrase beside one stays in the title.
import { MONTH_SHORT, spokenDay, WEEKDAY_NAMES, weekdayOf } from './day-words';
import { addDays, dayNumber, dayText, lisbonDay, lisbonWallMinute } from './lisbon-time';
import { fold } from './text-fold';

export { fullDate, naturalDate, relativeDay, spokenDay } from './day-words';
export { fold };

export type DateRole = 'deadline' | 'scheduled';

export interface TextSpan {
  start: number;
  end: number;
}

export interface DateReading {
  /** Where the phrase stands in the text (one span, or a day and a time apart). */
  spans: TextSpan[];
  role: DateRole;
  /** YYYY-MM-DD: the day set (the first occurrence of a repetition). */
  date: string;
  /** HH:MM, or '' for none. */
  time: string;
  /** An iCalendar recurrence rule (FREQ=WEEKLY;BYDAY=MO…), or '' for none. */
  repeat: string;
  /** What it will set, said as a person would ("Prazo: amanhã às 15:00"). */
  label: string;
}

export interface ReadOptions {
  /** The role of a phrase that names none ("Agendadas" schedules). */
  role?: DateRole;
  /** Whether repetition phrases are read (true when absent). */
  repeats?: boolean;
}

const WEEKDAYS = ['domingo', 'segunda', 'terca', 'quarta', 'quinta', 'sexta', 'sabado'];
const BYDAY = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];
const MONTHS = [
  'janeiro',
  'fevereiro',
  'marco',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
];
const NUMBER_WORDS: Record<string, number> = { um: 1, uma: 1, dois: 2, duas: 2, tres: 3 };

const L = '\\p{L}\\p{N}';
/** No letter or digit (nor a hyphen joined to a word) right before or after. */
const B = `(?<![${L}]|[${L}]-)`;
const E = `(?![${L}]|-[${L}])`;
const WD = `(${WEEKDAYS.join('|')})(?:-feira)?`;
const WD_PLURAL = `(${WEEKDAYS.join('|')})s(?:-feiras)?`;
const MONTH = `(${MONTHS.join('|')}|(?:${MONTH_SHORT.join('|')})\\.?)`;
const COUNT = '(\\d{1,3}|um|uma|dois|duas|tres)';
const PRE = '(?:(ate ao|ate a|ate|para|no dia|no|na|em)\\s+)?';

interface Found {
  start: number;
  end: number;
  kind: 'date' | 'time' | 'repeat';
  /** The day (or first occurrence), HH:MM, or the rule. */
  date?: string;
  time?: string;
  repeat?: string;
}

interface Context {
  text: string;
  today: string;
  minute: number;
}

type Rule = [RegExp, (m: RegExpExecArray, c: Context) => Omit<Found, 'start' | 'end'> | null];

const re = (source: string) => new RegExp(`${B}${PRE}(?:${source})${E}`, 'gu');

function count(word: string): number {
  return NUMBER_WORDS[word] ?? Number(word);
}

function monthIndex(word: string): number {
  const w = word.replace(/\.$/, '');
  const full = MONTHS.indexOf(w);
  return full >= 0 ? full : MONTH_SHORT.indexOf(w);
}

/** The next day after `today` that falls on `weekday` (0 Sunday). */
function nextWeekday(today: string, weekday: number): string {
  const ahead = (weekday - weekdayOf(today) + 7) % 7 || 7;
  return addDays(today, ahead);
}

function daysIn(y: number, m: number): number {
  return dayNumber(m === 12 ? y + 1 : y, m === 12 ? 1 : m + 1, 1) - dayNumber(y, m, 1);
}

/** Day `d` of month `m` (1-12) in the year given, or the next year when it has passed; '' for none. */
function dayOfMonth(today: string, d: number, m: number, year?: number): string {
  const [ty] = today.split('-').map(Number);
  const y = year ?? ty;
  if (!(m >= 1 && m <= 12 && d >= 1 && d <= daysIn(y, m))) {
    // 29 February of a year that has none: the next year that has it.
    if (year === undefined && m === 2 && d === 29)
      for (let k = 1; k <= 8; k++) if (daysIn(ty + k, 2) === 29) return dayText(dayNumber(ty + k, 2, 29));
    return '';
  }
  const day = dayText(dayNumber(y, m, d));
  if (year !== undefined || day >= today) return day;
  return dayOfMonth(today, d, m, y + 1);
}

/** The next day numbered `d` from today on (this month, or the next month that has it). */
function nextNumberedDay(today: string, d: number): string {
  let [y, m] = today.split('-').map(Number);
  for (let k = 0; k < 13; k++) {
    if (d <= daysIn(y, m)) {
      const day = dayText(dayNumber(y, m, d));
      if (day >= today) return day;
    }
    m += 1;
    if (m > 12) {
      m = 1;
      y += 1;
    }
  }
  return '';
}

const hhmm = (h: number, m: number): string | null =>
  h >= 0 && h <= 23 && m >= 0 && m <= 59
    ? `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`
    : null;

/** The phrase begins with a grave accent ("à", "às") in the original text, not the article "a"/"as". */
const graveAt = (c: Context, m: RegExpExecArray): boolean => /^[àÀ]/.test(c.text.charAt(m.index));

const DATE_RULES: Rule[] = [
  [re('hoje'), (_m, c) => ({ kind: 'date', date: c.today })],
  [re('depois de amanha'), (_m, c) => ({ kind: 'date', date: addDays(c.today, 2) })],
  [re('amanha'), (_m, c) => ({ kind: 'date', date: addDays(c.today, 1) })],
  [
    re(`(?:(?:proxima|proximo)\\s+)?${WD}(?:\\s+que\\s+vem)?`),
    (m, c) => ({ kind: 'date', date: nextWeekday(c.today, WEEKDAYS.indexOf(m[2])) }),
  ],
  [
    re(`daqui a ${COUNT} (dias?|semanas?|mes|meses)`),
    (m, c) => {
      const n = count(m[2]);
      if (!(n >= 1)) return null;
      const unit = m[3];
      if (unit.startsWith('dia')) return { kind: 'date', date: addDays(c.today, n) };
      if (unit.startsWith('semana')) return { kind: 'date', date: addDays(c.today, 7 * n) };
      const [y, mo, d] = c.today.split('-').map(Number);
      const months = mo - 1 + n;
      const ty = y + Math.floor(months / 12);
      const tm = (months % 12) + 1;
      return { kind: 'date', date: dayText(dayNumber(ty, tm, Math.min(d, daysIn(ty, tm)))) };
    },
  ],
  [
    re(`(?:dia\\s+)?(\\d{1,2}) de ${MONTH}(?: de (\\d{4}))?`),
    (m, c) => {
      const date = dayOfMonth(c.today, Number(m[2]), monthIndex(m[3]) + 1, m[4] ? Number(m[4]) : undefined);
      return date ? { kind: 'date', date } : null;
    },
  ],
  [
    re(`(?:dia\\s+)?(\\d{1,2}) ${MONTH}(?: (\\d{4}))?`),
    (m, c) => {
      const date = dayOfMonth(c.today, Number(m[2]), monthIndex(m[3]) + 1, m[4] ? Number(m[4]) : undefined);
      return date ? { kind: 'date', date } : null;
    },
  ],
  [
    new RegExp(
      `${B}${PRE}(?:dia\\s+)?(\\d{1,2})/(\\d{1,2})(?:/(\\d{4}|\\d{2}))?(?![${L}/]|-[${L}]|\\s+d[oa]s?${E}|\\s+de${E})`,
      'gu',
    ),
    (m, c) => {
      const y = m[4] ? (m[4].length === 2 ? 2000 + Number(m[4]) : Number(m[4])) : undefined;
      const date = dayOfMonth(c.today, Number(m[2]), Number(m[3]), y);
      return date ? { kind: 'date', date } : null;
    },
  ],
  [
    re('dia (\\d{1,2})'),
    (m, c) => {
      const d = Number(m[2]);
      const date = d >= 1 && d <= 31 ? nextNumberedDay(c.today, d) : '';
      return date ? { kind: 'date', date } : null;
    },
  ],
  [
    re('(?:o\\s+)?(?:fim|final) do mes'),
    (_m, c) => {
      const [y, mo] = c.today.split('-').map(Number);
      return { kind: 'date', date: dayText(dayNumber(y, mo, daysIn(y, mo))) };
    },
  ],
  [
    re('(?:a\\s+)?(?:proxima semana|semana que vem)'),
    (_m, c) => ({ kind: 'date', date: nextWeekday(c.today, 1) }),
  ],
];

const TIME_RULES: Rule[] = [
  [
    new RegExp(`${B}(as|a)\\s+(\\d{1,2})(?:(?::|h)(\\d{2})|(h))?${E}`, 'gu'),
    (m, c) => {
      const unit = m[3] !== undefined || m[4] !== undefined;
      if (!unit && !graveAt(c, m)) return null;
      const time = hhmm(Number(m[2]), Number(m[3] ?? 0));
      return time ? { kind: 'time', time } : null;
    },
  ],
  [
    new RegExp(`${B}(\\d{1,2})(?:h(\\d{2})?|:(\\d{2}))${E}`, 'gu'),
    (m) => {
      const time = hhmm(Number(m[1]), Number(m[2] ?? m[3] ?? 0));
      return time ? { kind: 'time', time } : null;
    },
  ],
  [new RegExp(`${B}(?:ao\\s+)?meio-dia${E}`, 'gu'), () => ({ kind: 'time', time: '12:00' })],
  [new RegExp(`${B}de manha${E}`, 'gu'), () => ({ kind: 'time', time: '09:00' })],
  [
    new RegExp(`${B}(?:(a)|de)\\s+(tarde|noite)${E}`, 'gu'),
    (m, c) => {
      if (m[1] !== undefined && !graveAt(c, m)) return null;
      return { kind: 'time', time: m[2] === 'tarde' ? '15:00' : '20:00' };
    },
  ],
];

const WEEKDAYS_RULE = 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR';

const REPEAT_RULES: Rule[] = [
  [
    new RegExp(`${B}(?:todos os |nos )?dias uteis${E}`, 'gu'),
    () => ({ kind: 'repeat', repeat: WEEKDAYS_RULE }),
  ],
  [
    new RegExp(`${B}(?:todos os dias|diariamente)${E}`, 'gu'),
    () => ({ kind: 'repeat', repeat: 'FREQ=DAILY' }),
  ],
  [
    new RegExp(`${B}(?:todas as|todos os|as|aos) ${WD_PLURAL}${E}`, 'gu'),
    (m) => ({ kind: 'repeat', repeat: `FREQ=WEEKLY;BYDAY=${BYDAY[WEEKDAYS.indexOf(m[1])]}` }),
  ],
  [
    new RegExp(`${B}(?:todas as semanas|semanalmente)${E}`, 'gu'),
    () => ({ kind: 'repeat', repeat: 'FREQ=WEEKLY' }),
  ],
  [
    new RegExp(`${B}(?:todos os meses|mensalmente)(?: (?:no|ao) dia (\\d{1,2}))?${E}`, 'gu'),
    (m) => {
      if (m[1] === undefined) return { kind: 'repeat', repeat: 'FREQ=MONTHLY' };
      const d = Number(m[1]);
      return d >= 1 && d <= 31 ? { kind: 'repeat', repeat: `FREQ=MONTHLY;BYMONTHDAY=${d}` } : null;
    },
  ],
  [
    new RegExp(`${B}(?:todos os anos|anualmente)${E}`, 'gu'),
    () => ({ kind: 'repeat', repeat: 'FREQ=YEARLY' }),
  ],
  [
    new RegExp(`${B}(?:a cada|de) ${COUNT} (?:em ${COUNT} )?(dias?|semanas?|mes|meses|anos?)${E}`, 'gu'),
    (m) => {
      if (m[0].startsWith('de') && m[2] === undefined) return null;
      const n = count(m[1]);
      if (m[2] !== undefined && count(m[2]) !== n) return null;
      if (!(n >= 1 && n <= 999)) return null;
      const unit = m[3];
      const freq = unit.startsWith('dia')
        ? 'DAILY'
        : unit.startsWith('semana')
          ? 'WEEKLY'
          : unit.startsWith('ano')
            ? 'YEARLY'
            : 'MONTHLY';
      return { kind: 'repeat', repeat: n === 1 ? `FREQ=${freq}` : `FREQ=${freq};INTERVAL=${n}` };
    },
  ],
];

function findAll(rules: Rule[], folded: string, c: Context): Found[] {
  const out: Found[] = [];
  for (const [pattern, read] of rules) {
    pattern.lastIndex = 0;
    for (let m = pattern.exec(folded); m; m = pattern.exec(folded)) {
      const found = read(m, c);
      if (found) out.push({ ...found, start: m.index, end: m.index + m[0].length });
    }
  }
  return out;
}

/** The earliest phrase, the longest where two start together; null for none. */
function first(found: Found[], taken: TextSpan[] = []): Found | null {
  let best: Found | null = null;
  for (const f of found) {
    if (taken.some((t) => f.start < t.end && t.start < f.end)) continue;
    if (!best || f.start < best.start || (f.start === best.start && f.end > best.end)) best = f;
  }
  return best;
}

/** The first day of a repetition from today on. */
function firstOccurrence(rule: string, today: string): string {
  const byday = /BYDAY=([A-Z,]+)/.exec(rule)?.[1];
  if (byday) {
    const days = byday.split(',').map((d) => BYDAY.indexOf(d));
    for (let k = 0; k < 7; k++) {
      const day = addDays(today, k);
      if (days.includes(weekdayOf(day))) return day;
    }
  }
  const monthDay = /BYMONTHDAY=(\d+)/.exec(rule)?.[1];
  if (monthDay) return nextNumberedDay(today, Number(monthDay));
  return today;
}

const REPEAT_TEXTS: Record<string, string> = {
  'FREQ=DAILY': 'todos os dias',
  'FREQ=WEEKLY': 'todas as semanas',
  'FREQ=MONTHLY': 'todos os meses',
  'FREQ=YEARLY': 'todos os anos',
  [WEEKDAYS_RULE]: 'dias úteis',
};

/** A short description of a rule this grammar writes ("todas as segundas", "a cada 3 dias"). */
export function repeatText(rule: string): string {
  const known = REPEAT_TEXTS[rule];
  if (known) return known;
  const byday = /^FREQ=WEEKLY;BYDAY=([A-Z]{2})$/.exec(rule)?.[1];
  if (byday) {
    const i = BYDAY.indexOf(byday);
    return i === 0 || i === 6 ? `todos os ${WEEKDAY_NAMES[i]}s` : `todas as ${WEEKDAY_NAMES[i]}s`;
  }
  const monthDay = /^FREQ=MONTHLY;BYMONTHDAY=(\d+)$/.exec(rule)?.[1];
  if (monthDay) return `todos os meses no dia ${monthDay}`;
  const every = /^FREQ=(DAILY|WEEKLY|MONTHLY|YEARLY);INTERVAL=(\d+)$/.exec(rule);
  if (every) {
    const unit = { DAILY: 'dias', WEEKLY: 'semanas', MONTHLY: 'meses', YEARLY: 'anos' }[every[1]];
    return `a cada ${every[2]} ${unit}`;
  }
  return rule;
}

/**
 * The date, time or repetition a captured title names, or null when it names none. `now` is the
 * instant of the capture; days and times are Lisbon's.
 */
export function readDates(text: string, now: number, options: ReadOptions = {}): DateReading | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  const today = lisbonDay(now);
  if (!today) return null;
  const minute = Math.floor((lisbonWallMinute(now) % 86400000) / 60000);
  const folded = fold(text);
  const c: Context = { text, today, minute };
  const repeat = options.repeats === false ? null : first(findAll(REPEAT_RULES, folded, c));
  const taken: TextSpan[] = repeat ? [repeat] : [];
  const date = first(findAll(DATE_RULES, folded, c), taken);
  if (date) taken.push(date);
  let role: DateRole = options.role ?? 'deadline';
  const head = date ? folded.slice(date.start, date.end) : '';
  if (/^(?:para|no dia)\s/.test(head)) role = 'scheduled';
  else if (/^ate\s/.test(head)) role = 'deadline';
  const time = role === 'scheduled' ? null : first(findAll(TIME_RULES, folded, c), taken);
  if (!repeat && !date && !time) return null;

  let day = date?.date ?? '';
  const at = time?.time ?? '';
  if (!day && repeat) day = firstOccurrence(repeat.repeat ?? '', today);
  if (!day) {
    // A time alone: today, or tomorrow once it has passed.
    const [h, m] = at.split(':').map(Number);
    day = h * 60 + m > minute ? today : addDays(today, 1);
  }
  // A repetition without a day of its own is a routine: scheduled from its first day, not due.
  if (repeat && !date) role = 'scheduled';
  const spans = merge(
    [repeat, date, time].filter((f): f is Found => f !== null),
    folded,
  );
  const rule = repeat?.repeat ?? '';
  return { spans, role, date: day, time: at, repeat: rule, label: readingLabel(role, day, at, rule, today) };
}

/** Phrases that stand next to each other (spaces or a comma between) are one span. */
function merge(found: Found[], folded: string): TextSpan[] {
  const sorted = found.map((f) => ({ start: f.start, end: f.end })).sort((a, b) => a.start - b.start);
  const out: TextSpan[] = [];
  for (const span of sorted) {
    const last = out[out.length - 1];
    if (last && /^[\s,]*$/.test(folded.slice(last.end, span.start))) last.end = span.end;
    else out.push(span);
  }
  return out;
}

function readingLabel(role: DateRole, day: string, time: string, rule: string, today: string): string {
  const when = `${spokenDay(day, today)}${time ? ` às ${time}` : ''}`;
  const head = role === 'scheduled' ? `Agendada: ${when}` : `Prazo: ${when}`;
  return rule ? `${head} · Repete: ${repeatText(rule)}` : head;
}

/** The title without the phrase: the words around it, spaces made single. */
export function withoutSpans(text: string, spans: readonly TextSpan[]): string {
  let out = '';
  let at = 0;
  for (const span of [...spans].sort((a, b) => a.start - b.start)) {
    out += `${text.slice(at, span.start)} `;
    at = span.end;
  }
  out += text.slice(at);
  return out
    .replace(/\s+([,.;:!?])/g, '$1')
    .replace(/\s+/g, ' ')
    .replace(/^[\s,;:]+|[\s,;:]+$/g, '')
    .trim();
}
