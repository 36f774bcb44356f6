// Each backend's errors as the service's own kinds, so the HTTP layer needs no database codes.

import { describe, expect, it } from 'vitest';
import { StorageError } from './errors';
import { postgresError } from './postgres';
import { sqliteError } from './sqlite';

/**
 * The code is set as a property, where driverCode looks for it. The message quotes a value as a
 * driver might, and the word 'secret' in it is what the check below searches for.
 */
const failure = (code: string) =>
  Object.assign(new Error(`driver text quoting "secret@example.pt" (${code})`), { code });

describe('storage errors', () => {
  it.each([
    [sqliteError, 'SQLITE_CONSTRAINT_UNIQUE', 'conflict'],
    [sqliteError, 'SQLITE_CONSTRAINT_PRIMARYKEY', 'conflict'],
    [sqliteError, 'SQLITE_BUSY', 'unavailable'],
    [sqliteError, 'SQLITE_BUSY_SNAPSHOT', 'unavailable'],
    [sqliteError, 'SQLITE_LOCKED', 'unavailable'],
    [sqliteError, 'SQLITE_TOOBIG', 'too-large'],
    [sqliteError, 'SQLITE_CORRUPT', 'failed'],
    [postgresError, '23505', 'conflict'],
    [postgresError, '40001', 'conflict'],
    [postgresError, '40P01', 'conflict'],
    [postgresError, '08006', 'unavailable'],
    [postgresError, '57P01', 'unavailable'],
    [postgresError, '53300', 'unavailable'],
    [postgresError, 'ECONNREFUSED', 'unavailable'],
    [postgresError, '54000', 'too-large'],
    [postgresError, '22P02', 'failed'],
  ])('%o reads %s as %s, without the driver text', (translate, code, kind) => {
    const e = translate(failure(code));
    expect(e).toBeInstanceOf(StorageError);
    // The code is kept for the log, while the message is built from the kind alone: 23505 gives
    // 'storage conflict'.
    expect(e).toMatchObject({ kind, code });
    expect((e as Error).message).not.toContain('secret');
  });

  it.each([sqliteError, postgresError])(
    '%o leaves an error of the caller, which has no code, as it is',
    (translate) => {
      // A step's own error passes through the same translation as the driver's. Without a code it
      // must come back as the very same object, so the caller can still recognise it.
      const own = new Error('missing list');
      expect(translate(own)).toBe(own);
    },
  );
});
