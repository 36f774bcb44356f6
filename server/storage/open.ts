// The one place that picks a storage backend: a postgres:// URL means PostgreSQL, anything else is
// the path of a SQLite file.

import { PostgresStorage } from './postgres';
import { SqliteStorage } from './sqlite';
import type { Storage } from './storage';

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export function openStorage(url: string, options: { schema?: string } = {}): Storage {
  if (isPostgresUrl(url)) return new PostgresStorage({ url, schema: options.schema });
  return new SqliteStorage(url);
}
