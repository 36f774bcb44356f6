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

/** Binary heap of the open sessions, the winner on top; closed ones are dropped lazily. */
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

  top(closed: ReadonlySet<number>): Span | undefined {
    while (this.heap.length > 0 && closed.has(this.heap[0].index)) this.pop();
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
      });
    }
  });

  // Events as (instant, span, opens); sorted by instant only, all events of one instant apply together.
  const events: { at: Instant; span: Span; opens: boolean }[] = [];
  for (const span of spans) {
    events.push({ at: span.open, span, opens: true });
    events.push({ at: span.close, span, opens: false });
  }
  events.sort((a, b) => a.at - b.at);

  const rows = new Map<string, TimeRow>();
  const open = new OpenSessions();
  const closed = new Set<number>();
  let previous = from;
  let i = 0;
  while (i < events.length) {
    const at = events[i].at;
    const winner = at > previous ? open.top(closed) : undefined;
    if (winner) {
      const { taskId, kind, title } = winner.session;
      const key = JSON.stringify([kind, taskId]);
      let row = rows.get(key);
      if (!row) {
        row = { taskId, kind, title, ms: 0 };
        rows.set(key, row);
      }
      row.ms += at - previous;
      row.title = title;
    }
    for (; i < events.length && events[i].at === at; i++) {
      const { span, opens } = events[i];
      if (opens) open.push(span);
      else closed.add(span.index);
    }
    previous = at;
  }
  return [...rows.values()].sort((a, b) => b.ms - a.ms);
}

export const VeboTimePolicy = { totals };
