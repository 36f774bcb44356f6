// The statistics' periods and texts, shared by the time module and its dialog.

export const PERIODS: ReadonlyArray<[number, string]> = [
  [1, 'Hoje'],
  [7, 'Últimos 7 dias'],
  [30, 'Últimos 30 dias'],
  [90, 'Últimos 90 dias'],
];

export const STATS_TEXTS = {
  empty:
    'Ainda sem tempo registado neste período. Seleciona um trabalho durante o horário definido para começar.',
  note: 'Tempo estimado na tarefa selecionada, dentro do horário de trabalho. A contagem para após o limite de inatividade. Começa nesta versão; não reconstrói o passado. Sessões sobrepostas contam uma só vez, dando prioridade à seleção mais recente.',
  syncing: 'A sincronizar…',
  synced: 'Sessões sincronizadas entre dispositivos ligados.',
  offline: 'Liga-te à Internet para consultar o histórico sincronizado.',
  failed: 'Guardado neste dispositivo; a sincronização será retomada.',
} as const;

/** "< 1 min" under a minute, otherwise "{h} h {m} min" with the hours always written. */
export function duration(ms: number): string {
  if (!(ms >= 60000)) return '< 1 min';
  const hours = Math.floor(ms / 3600000);
  const minutes = Math.floor((ms % 3600000) / 60000);
  return `${hours} h ${minutes} min`;
}
