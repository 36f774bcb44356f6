// Shared guards and limits of stored records, used by the app and the sync service alike.

/** The longest title the capture bar and the editors take (records from elsewhere may be longer). */
export const TITLE_MAX_LENGTH = 1000;

/** The largest instant a record may hold: 9999-12-31T23:59:59Z. */
export const MAX_INSTANT = 253402300799000;

/** A plain record (not null, not a list). */
/** How many tasks and projects a store holds (a field that is not a list counts none). */
export function itemCount(db: { tasks?: unknown; projects?: unknown }): number {
  const { tasks, projects } = db;
  return (Array.isArray(tasks) ? tasks.length : 0) + (Array.isArray(projects) ? projects.length : 0);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Deep copy of JSON-shaped data. Faster than structuredClone, and an own "__proto__" field stays
// a plain field instead of becoming the copy's prototype.
function copy(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = copy(value[i]);
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const v = copy((value as Record<string, unknown>)[key]);
    if (key === '__proto__')
      Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
    else out[key] = v;
  }
  return out;
}

/** Deep copy of a store or any JSON-shaped value (several times faster than structuredClone). */
export function copyData<T>(value: T): T {
  return copy(value) as T;
}
