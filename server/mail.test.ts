// Mail without SMTP: one .eml file per message in the outbox folder, and a log line that says
// where it went but not what it says.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { codeMail, outboxMailer } from './mail';

// Sends two mails through the outbox mailer into a temporary folder, then compares the files read
// back with the captured log lines.
it('writes each mail as one .eml file and logs the file, never the code', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vebo-outbox-'));
  try {
    const logged: string[] = [];
    // The inner folder does not exist yet, so sending has to create it.
    const mailer = outboxMailer(join(dir, 'outbox'), 'Vebo <vebo@example.pt>', {
      info: (obj, msg) => logged.push(JSON.stringify({ obj, msg })),
    });
    await mailer.send(codeMail('ana@example.pt', '042137', 'login'));
    await mailer.send(codeMail('ana@example.pt', '999001', 'associate'));
    const files = readdirSync(join(dir, 'outbox'));
    expect(files).toHaveLength(2);
    expect(files.every((f) => f.endsWith('.eml'))).toBe(true);
    // Names begin with the time and a padded sequence number, so sorting restores the sending
    // order and texts[0] is the login mail.
    const texts = files.sort().map((f) => readFileSync(join(dir, 'outbox', f), 'utf8'));
    expect(texts[0]).toMatch(/^To: ana@example\.pt$/m);
    expect(texts[0]).toMatch(/^From: Vebo <vebo@example\.pt>$/m);
    // The code must stand alone on an indented line, with its leading zero kept.
    expect(texts[0]).toMatch(/^\s+042137\s*$/m);
    expect(texts[1]).toMatch(/^\s+999001\s*$/m);
    expect(logged).toHaveLength(2);
    expect(logged.join('')).toContain(join(dir, 'outbox'));
    expect(logged.join('')).not.toMatch(/042137|999001|ana@example/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
