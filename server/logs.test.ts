// The service's structured log: requests are logged, but never a token, a pairing or e-mail code,
// an address or a mail's body.

import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
import { BACKENDS, call, testApp } from './test-helpers';

// Pairs a second device, confirms an e-mail with a wrong and then the mailed code, and syncs with
// an altered token, while an in-memory stream collects the debug log. The values used on the way
// are then searched for in the joined text.
it('logs requests without tokens, codes, addresses or mail bodies', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const t = await testApp(BACKENDS[0], { logger: { level: 'debug', stream } });
  try {
    const created = await call(t.app, 'create', {});
    const token = created.body.token as string;
    const code = (await call(t.app, 'pair', {}, token)).body.code as string;
    const joined = (await call(t.app, 'join', { code })).body.token as string;
    const req = await call(
      t.app,
      'email/request',
      { email: 'segredo@example.pt', purpose: 'associate' },
      joined,
    );
    const mailed = t.mailer.codeFor('segredo@example.pt') as string;
    await call(t.app, 'email/verify', { challenge: req.body.challenge, code: '000000' }, joined);
    await call(t.app, 'email/verify', { challenge: req.body.challenge, code: mailed }, joined);
    await call(t.app, 'sync', { ops: [] }, `${token.slice(0, -1)}x`);
    const log = lines.join('');
    // Proves that requests reached the stream; with an empty log the checks below would pass
    // without showing anything.
    expect(log).toContain('"statusCode":200');
    for (const secret of [token, joined, code, mailed, 'segredo@example.pt', req.body.challenge as string]) {
      expect(log).not.toContain(secret);
    }
    // Index 2 is the sentence after the greeting and the blank line, which stands for the body as
    // a whole.
    expect(log).not.toContain(t.mailer.sent[0].text.split('\n')[2]);
  } finally {
    await t.close();
  }
});
