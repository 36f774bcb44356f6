// Time sessions: each device sends the sessions it recorded; the list keeps, per session id, the
// version with the greatest end, and answers the sessions of the recent window: every one of them,
// or, to a device that names the `cursor` of its last answer, only those changed since, a page at
// a time, so a call costs the same whatever the list holds.

import { isRecord, MAX_INSTANT } from '../../web/core/guards';
import type { TimeSession } from '../../web/core/types';
import { MAX_SESSION_TITLE, MAX_SESSIONS, SESSION_WINDOW, SESSIONS_PAGE, TIME_BODY_LIMIT } from '../config';
import { cleanText, hasControl } from '../text';
import { authenticate, type RoutePlugin } from './service';

const timeBody = {
  type: 'object',
  required: ['sessions'],
  properties: {
    sessions: { type: 'array', maxItems: MAX_SESSIONS },
    /** The `cursor` of the caller's last answer: only sessions changed since then are answered. */
    cursor: { type: 'integer', minimum: 0 },
  },
} as const;

/** A time session of the right form, with an over-long title cut rather than the time lost. */
export function sessionOf(v: unknown): TimeSession | null {
  if (!isRecord(v)) return null;
  const { id, taskId, title, kind, start, end } = v;
  if (typeof id !== 'string' || id.length === 0 || id.length > 200 || hasControl(id)) return null;
  if (typeof taskId !== 'string' || taskId.length > 200 || hasControl(taskId)) return null;
  if (typeof title !== 'string' || (kind !== 'tasks' && kind !== 'projects')) return null;
  const whole = (n: unknown): n is number =>
    typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= MAX_INSTANT;
  if (!whole(start) || !whole(end) || end < start) return null;
  return { id, taskId, title: cleanText(title).slice(0, MAX_SESSION_TITLE), kind, start, end };
}

export const timeRoutes: RoutePlugin = async (app, { service }) => {
  app.post(
    '/api/time',
    {
      bodyLimit: TIME_BODY_LIMIT,
      schema: { body: timeBody },
      onRequest: (req) => authenticate(service, req),
    },
    async (req) => {
      // Merged by id within the request too, keeping the greatest end.
      const byId = new Map<string, TimeSession>();
      let skipped = 0;
      for (const raw of req.body.sessions) {
        const s = sessionOf(raw);
        if (s === null) {
          skipped++;
          continue;
        }
        const known = byId.get(s.id);
        if (known === undefined || s.end > known.end) byId.set(s.id, s);
      }
      const since = service.now() - SESSION_WINDOW;
      const answer = await service.storage.mergeSessions(req.listId, [...byId.values()], {
        since,
        cursor: req.body.cursor ?? null,
        page: SESSIONS_PAGE,
        keep: service.limits.sessionsPerList,
      });
      return { ...answer, skipped };
    },
  );
};
