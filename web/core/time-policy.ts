// Time statistics over recorded time sessions. Pure: sessions and periods come in, rows come out.
// Sessions from several devices may overlap; each moment is counted once, for the most recently
// started session. Further statistics helpers for the time screens belong here too.
import { isRecord } from './guards';
import type { Instant, Kind, TimeSession } from './types';

export interface TimeRow {
  taskId: string;
  kind: Kind;
  title: string;
  ms: number;
}

interface Span {
  index: number;
  session: TimeSession;
  open: Instant;
  close: Instant;
  /** The row this span's time goes to, found at its first counted stretch. */
  row: TimeRow | null;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function idText(span: Span): string {
  const id = span.session.id;
  return typeof id === 'string' ? id : String(id);
}

/** True when `a` takes an overlap from `b`: the later start, then the id first in text order. */
function wins(a: Span, b: Span): boolean {
  if (a.session.start !== b.session.start) return a.session.start > b.session.start;
  const ia = idText(a);
  const ib = idText(b);
  if (ia !== ib) return ia < ib;
  return a.index < b.index;
}

/** Binary heap of the open sessions, the winner on top; closed ones are dropped when they surface. */
class OpenSessions {
  private heap: Span[] = [];

  push(span: Span): void {
    const heap = this.heap;
    heap.push(span);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!wins(heap[i], heap[parent])) break;
      [heap[i], heap[parent]] = [heap[parent], heap[i]];
      i = parent;
    }
  }

  /** The winner among the sessions still open after `now`. */
  top(now: Instant): Span | undefined {
    while (this.heap.length > 0 && this.heap[0].close <= now) this.pop();
    return this.heap[0];
  }

  private pop(): void {
    const heap = this.heap;
    const last = heap.pop() as Span;
    if (heap.length === 0) return;
    heap[0] = last;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let best = i;
      if (l < heap.length && wins(heap[l], heap[best])) best = l;
      if (r < heap.length && wins(heap[r], heap[best])) best = r;
      if (best === i) return;
      [heap[i], heap[best]] = [heap[best], heap[i]];
      i = best;
    }
  }
}

/**
 * Time per item between `from` and `to`, largest first. Rows are keyed by collection and id and
 * carry the title of their latest counted stretch; equal times keep the order they first got time.
 */
function totals(sessions: readonly TimeSession[], from: Instant, to: Instant): TimeRow[] {
  if (!Array.isArray(sessions) || !finite(from) || !finite(to)) return [];
  const spans: Span[] = [];
  sessions.forEach((session: unknown, index) => {
    if (!isRecord(session) || !finite(session.start) || !finite(session.end)) return;
    const { start, end } = session;
    if (end > from && start < to && end > start) {
      spans.push({
        index,
        session: session as unknown as TimeSession,
        open: Math.max(from, start),
        close: Math.min(to, end),
        row: null,
      });
    }
  });

  // The time between two moments goes to the winner among the open sessions, and the winner can
  // change only when a session opens or the winner itself closes: the walk visits just those
  // moments (a stretch cut where some other session closes would go to the same winner anyway).
  spans.sort((a, b) => a.open - b.open);
  // Rows by collection, then by id: exact keys, in the order rows first received time.
  const rows: TimeRow[] = [];
  const byKind = new Map<unknown, Map<unknown, TimeRow>>();
  const rowOf = (session: TimeSession): TimeRow => {
    let byId = byKind.get(session.kind);
    if (!byId) {
      byId = new Map();
      byKind.set(session.kind, byId);
    }
    let row = byId.get(session.taskId);
    if (!row) {
      row = { taskId: session.taskId, kind: session.kind, title: session.title, ms: 0 };
      byId.set(session.taskId, row);
      rows.push(row);
    }
    return row;
  };
  const open = new OpenSessions();
  let previous = from;
  let next = 0;
  for (;;) {
    const winner = open.top(previous);
    const opening = next < spans.length ? spans[next].open : Number.POSITIVE_INFINITY;
    const at = winner ? Math.min(opening, winner.close) : opening;
    if (at === Number.POSITIVE_INFINITY) break;
    if (winner && at > previous) {
      winner.row ??= rowOf(winner.session);
      winner.row.ms += at - previous;
      winner.row.title = winner.session.title;
    }
    while (next < spans.length && spans[next].open === at) open.push(spans[next++]);
    previous = at;
  }
  return rows.sort((a, b) => b.ms - a.ms);
}

export const VeboTimePolicy = { totals };
