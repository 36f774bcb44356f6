/*
 * Checks the date grammar in both directions: phrases read out of captured titles, and days and
 * rules turned back into words. Reading cases go through `read`, which joins `readDates` and
 * `withoutSpans`, so a wrong span shows up as a wrong title. The instant is a parameter
 * throughout, so results don't depend on the clock of the machine. Label and span cases call
 * `readDates` directly, since `read` leaves those fields out.
 */
import { describe, expect, it } from 'vitest';
import { fullDate, naturalDate, readDates, relativeDay, repeatText, withoutSpans } from './natural-dates';

// Friday 1 January 2027, 10:00 in Lisbon (UTC in winter).
const NOW = Date.UTC(2027, 0, 1, 10, 0);

/**
 * Without a role it passes empty options, so the grammar's own default of 'deadline' is what gets
 * tested. Null is passed through, to keep "no date found" distinct from an empty reading.
 */
function read(text: string, now = NOW, role?: 'deadline' | 'scheduled') {
  const r = readDates(text, now, role ? { role } : {});
  if (!r) return null;
  return { title: withoutSpans(text, r.spans), role: r.role, date: r.date, time: r.time, repeat: r.repeat };
}

// NOW is itself a Friday, so 'sexta' must give the 8th: a distance of 0 days becomes 7. In 'depois
// de amanhã' the rule for 'amanhã' matches too, but the phrase that starts earliest wins, giving
// the 3rd instead of the 2nd.
describe('readDates', () => {
  it.each([
    ['Ligar ao médico amanhã às 15h', 'Ligar ao médico', 'deadline', '2027-01-02', '15:00'],
    ['Pagar a luz hoje', 'Pagar a luz', 'deadline', '2027-01-01', ''],
    ['Relatório depois de amanhã', 'Relatório', 'deadline', '2027-01-03', ''],
    ['Amanha ligar à Inês', 'ligar à Inês', 'deadline', '2027-01-02', ''],
    ['Reunião sexta', 'Reunião', 'deadline', '2027-01-08', ''],
    ['Reunião sexta-feira de manhã', 'Reunião', 'deadline', '2027-01-08', '09:00'],
    ['Dentista próxima segunda', 'Dentista', 'deadline', '2027-01-04', ''],
    ['Dentista quarta que vem', 'Dentista', 'deadline', '2027-01-06', ''],
    ['Feira no sábado', 'Feira', 'deadline', '2027-01-02', ''],
    ['Enviar proposta daqui a 3 dias', 'Enviar proposta', 'deadline', '2027-01-04', ''],
    ['Rever daqui a 2 semanas', 'Rever', 'deadline', '2027-01-15', ''],
    ['Pagar renda dia 12', 'Pagar renda', 'deadline', '2027-01-12', ''],
    ['Consulta 12/3', 'Consulta', 'deadline', '2027-03-12', ''],
    ['Aniversário da Ana 12 de março', 'Aniversário da Ana', 'deadline', '2027-03-12', ''],
    ['Aniversário da Ana 12 mar', 'Aniversário da Ana', 'deadline', '2027-03-12', ''],
    ['Fechar as contas até ao fim do mês', 'Fechar as contas', 'deadline', '2027-01-31', ''],
    ['Planear a próxima semana', 'Planear', 'deadline', '2027-01-04', ''],
    ['Ligar às 15:30', 'Ligar', 'deadline', '2027-01-01', '15:30'],
    ['Ligar 15h30', 'Ligar', 'deadline', '2027-01-01', '15:30'],
    ['Almoço com o Rui ao meio-dia', 'Almoço com o Rui', 'deadline', '2027-01-01', '12:00'],
    ['Jantar à noite', 'Jantar', 'deadline', '2027-01-01', '20:00'],
    // 09:00 has passed at 10:00: a time alone is then tomorrow.
    ['Correr de manhã', 'Correr', 'deadline', '2027-01-02', '09:00'],
    ['Entregar até sexta', 'Entregar', 'deadline', '2027-01-08', ''],
    ['Ir ao banco para segunda', 'Ir ao banco', 'scheduled', '2027-01-04', ''],
    ['Ir às finanças no dia 12', 'Ir às finanças', 'scheduled', '2027-01-12', ''],
    // A scheduled day takes no time: the time stays in the title.
    ['Ir ao banco para segunda às 15h', 'Ir ao banco às 15h', 'scheduled', '2027-01-04', ''],
    ['Reunião amanhã com a Ana às 15h', 'Reunião com a Ana', 'deadline', '2027-01-02', '15:00'],
  ])('%j → %j, %s %s %s', (text, title, role, date, time) => {
    // The empty `repeat` is part of the check: none of these phrases may be taken for a
    // repetition.
    expect(read(text)).toEqual({ title, role, date, time, repeat: '' });
  });

  // Each title comes close to a rule and must fail it. 'as 15' has neither accent nor unit, '25h'
  // is beyond hour 23, and in '1/2/3' the pair '1/2' is refused for the slash after it and '2/3'
  // for the 'do'.
  it.each([
    ['Ver segundas-vias'],
    ['Jogo dos quartas de final'],
    ['Amanhecer na praia'],
    ['Comprar parafuso sextavado'],
    ['Comprar 3 maçãs'],
    ['Instalar a versão 12'],
    ['Regar as 15 plantas'],
    ['Aproveitar 12/3 de desconto'],
    ['Ler 1/2/3 do guia'],
    ['Hojeee não'],
    ['Ligar às 25h'],
    [''],
  ])('%j names no date', (text) => {
    expect(read(text)).toBeNull();
  });

  // Seen from 1 May, 12 March has passed and moves to 2028, but a written year is kept even when
  // it lies in the past. 2027 has no 29 February, so the search goes on to 2028; April has no
  // 31st, so 'dia 31' skips to May.
  it('a day and month already past this year mean next year', () => {
    const may = Date.UTC(2027, 4, 1, 9);
    expect(read('Consulta 12/3', may)?.date).toBe('2028-03-12');
    expect(read('Consulta 12 de março', may)?.date).toBe('2028-03-12');
    expect(read('Consulta 12/3/2027', may)?.date).toBe('2027-03-12');
    expect(read('Festa 29 de fevereiro', may)?.date).toBe('2028-02-29');
    expect(read('Pagar dia 31', Date.UTC(2027, 3, 5, 9))?.date).toBe('2027-05-31');
  });

  it('reads the day in Lisbon, not in the device zone', () => {
    // 23:30 UTC on 15 July is 00:30 on the 16th in Lisbon (summer time).
    expect(read('Pagar hoje', Date.UTC(2027, 6, 15, 23, 30))?.date).toBe('2027-07-16');
  });

  // The view only supplies a default role. A leading 'até' in the phrase overrides it, just as
  // 'para' or 'no dia' would override a deadline default.
  it('schedules in the "Agendadas" view unless the phrase says "até"', () => {
    expect(read('Ir ao banco segunda', NOW, 'scheduled')?.role).toBe('scheduled');
    expect(read('Entregar até segunda', NOW, 'scheduled')?.role).toBe('deadline');
  });

  // The date is the first day from today on that fits the rule, today included: 1 January
  // satisfies both 'dia 1' and the working days, while Mondays start on the 4th. 'no dia 1'
  // belongs to the monthly phrase, so it must not also be read as a separate date.
  it.each([
    ['Reunião todas as segundas', 'Reunião', '2027-01-04', 'FREQ=WEEKLY;BYDAY=MO'],
    ['Ginásio às quintas', 'Ginásio', '2027-01-07', 'FREQ=WEEKLY;BYDAY=TH'],
    ['Regar as plantas a cada 3 dias', 'Regar as plantas', '2027-01-01', 'FREQ=DAILY;INTERVAL=3'],
    ['Pagar a renda todos os meses no dia 1', 'Pagar a renda', '2027-01-01', 'FREQ=MONTHLY;BYMONTHDAY=1'],
    ['Ver o correio dias úteis', 'Ver o correio', '2027-01-01', 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR'],
    ['Tomar a vitamina todos os dias', 'Tomar a vitamina', '2027-01-01', 'FREQ=DAILY'],
    ['Revisão de 2 em 2 semanas', 'Revisão', '2027-01-01', 'FREQ=WEEKLY;INTERVAL=2'],
  ])('%j repeats', (text, title, date, repeat) => {
    // The role is 'scheduled' although no option asks for it, because a repetition with no date
    // phrase of its own is a routine.
    expect(read(text)).toEqual({ title, role: 'scheduled', date, time: '', repeat });
  });

  it('says what it will set as a person would', () => {
    expect(readDates('Ligar amanhã às 15h', NOW)?.label).toBe('Prazo: amanhã às 15:00');
    expect(readDates('Ir para 12 de março', NOW)?.label).toBe('Agendada: sex., 12 mar.');
    expect(readDates('Reunião todas as segundas', NOW)?.label).toBe(
      'Agendada: segunda · Repete: todas as segundas',
    );
  });

  // Phrases are found in the folded text but their positions cut the original, so folding must not
  // change the length. The 'ê' before the phrase would shift the span if it did.
  it('keeps every position of the original text, accents and all', () => {
    const text = 'Ligar à Inês amanhã';
    const r = readDates(text, NOW);
    expect(r && text.slice(r.spans[0].start, r.spans[0].end)).toBe('amanhã');
  });
});

describe('days as people say them', () => {
  const today = '2027-01-01';
  // Names stop at six days ahead. The 8th falls on the same weekday as today, and gets '' just
  // like text that is no date.
  it.each([
    ['2027-01-01', 'hoje'],
    ['2027-01-02', 'amanhã'],
    ['2026-12-31', 'ontem'],
    ['2026-12-30', 'há 2 dias'],
    ['2027-01-04', 'segunda'],
    ['2027-01-07', 'quinta'],
    ['2027-01-08', ''],
    ['garbage', ''],
  ])('%s is %j', (day, expected) => {
    expect(relativeDay(day, today)).toBe(expected);
  });

  // A day in another year swaps its weekday for the year, and the day number has no leading zero.
  it.each([
    ['2027-01-12', 'ter., 12 jan.'],
    ['2027-03-05', 'sex., 5 mar.'],
    ['2028-01-12', '12 jan. 2028'],
    ['nope', ''],
  ])('%s reads %j', (day, expected) => {
    expect(naturalDate(day, today)).toBe(expected);
  });

  it('names the whole date for accessible names, and describes the rules it writes', () => {
    expect(fullDate('2027-01-08')).toBe('sexta-feira, 8 de janeiro de 2027');
    expect(fullDate('2027-01-09')).toBe('sábado, 9 de janeiro de 2027');
    expect(repeatText('FREQ=WEEKLY;BYDAY=FR')).toBe('todas as sextas');
    expect(repeatText('FREQ=WEEKLY;BYDAY=SA')).toBe('todos os sábados');
    expect(repeatText('FREQ=DAILY;INTERVAL=3')).toBe('a cada 3 dias');
  });
});
