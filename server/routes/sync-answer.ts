// What a `sync` answers: "unchanged" to a caller at the current version; to a caller that takes
// changes, the operations of every change since the version it holds with the list's fingerprint,
// when they are all on record and smaller than the list; otherwise the whole list.

import { type Materialised, printOf } from '../lists';
import { type ChangeRun, listReply, type Service } from './service';

/** The operations of the changes after `known` up to the list's version, as JSON array texts, or null. */
async function changesSince(
  service: Service,
  listId: string,
  list: Materialised,
  known: number,
  run: ChangeRun | null,
): Promise<string[] | null> {
  const last = run?.changes[run.changes.length - 1]?.version ?? run?.after;
  if (run !== null && known >= run.after && last === list.version)
    return run.changes.filter((c) => c.version > known).map((c) => c.ops);
  const rows = await service.storage.readChanges(listId, known, list.version);
  return rows === null ? null : rows.map((r) => r.ops);
}

/**
 * The answer's bytes. `known`: the version the caller holds; `takesChanges`: it can apply changes;
 * `own`: the version this request made when it is exactly the request's operations, which the
 * caller holds already (they are left out and `own: true` says they follow the changes); `run`:
 * changes already in memory; `extra`: the route's own fields.
 */
export async function syncAnswer(
  service: Service,
  listId: string,
  version: number,
  list: Materialised | null,
  request: { known?: number; takesChanges: boolean; own?: number },
  run: ChangeRun | null,
  extra: Record<string, unknown>,
): Promise<Buffer> {
  if (list === null || request.known === version) return listReply({ version, body: null }, extra);
  const changes = await changesAnswer(service, listId, version, list, request, run, extra);
  return changes ?? listReply({ version, body: list.text.body }, extra);
}

/**
 * The changes answer to a caller that takes changes, or null when the whole list is the answer
 * (the caller takes none, its version is not on record, or the changes weigh as much as the list).
 */
export async function changesAnswer(
  service: Service,
  listId: string,
  version: number,
  list: Materialised,
  request: { known?: number; takesChanges: boolean; own?: number },
  run: ChangeRun | null,
  extra: Record<string, unknown>,
): Promise<Buffer | null> {
  const { known, takesChanges } = request;
  if (!takesChanges || known === undefined || known >= version) return null;
  const texts = await changesSince(service, listId, list, known, run);
  if (texts === null) return null;
  const own = request.own !== undefined && request.own === version;
  if (own) texts.pop();
  const parts: Buffer[] = [];
  let bytes = 0;
  for (const text of texts) {
    // Each change is a JSON array of operations: its items join one array.
    const inner = text.slice(1, -1).trim();
    if (inner.length === 0) continue;
    const part = Buffer.from(parts.length === 0 ? inner : `,${inner}`);
    bytes += part.length;
    // Changes that weigh as much as the list itself: the list is the cheaper answer.
    if (bytes >= list.text.size) return null;
    parts.push(part);
  }
  const head = JSON.stringify({ version, since: known, print: printOf(list), ...(own ? { own: true } : {}) });
  const rest = JSON.stringify(extra);
  return Buffer.concat([
    Buffer.from(`${head.slice(0, -1)},"changes":[`),
    ...parts,
    Buffer.from(rest === '{}' ? ']}' : `],${rest.slice(1)}`),
  ]);
}
