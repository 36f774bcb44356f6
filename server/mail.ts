// Sending e-mail: through SMTP when SMTP_URL is set, otherwise as one .eml file per message in an
// outbox folder (for a machine without mail, and for tests). Nothing here logs a message's body.

import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** Where mail goes, for the start-up log: "smtp" or the outbox folder. */
  readonly describe: string;
}

export interface MailLog {
  info(obj: object, msg: string): void;
}

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    describe: 'smtp',
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}

let sequence = 0;

export function outboxMailer(folder: string, from: string, log?: MailLog): Mailer {
  const dir = resolve(folder);
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    describe: dir,
    async send(mail) {
      const info = await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
      await mkdir(dir, { recursive: true });
      // Names sort in the order of sending, also within one millisecond.
      sequence++;
      const name = `${Date.now()}-${String(sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`;
      // Written aside and renamed, so a reader of the folder never sees half a message.
      const tmp = join(dir, `.${name}.tmp`);
      await writeFile(tmp, info.message as Buffer);
      await rename(tmp, join(dir, name));
      log?.info({ file: join(dir, name) }, 'mail written to the outbox');
    },
  };
}

export function codeMail(to: string, code: string, purpose: 'associate' | 'login'): Mail {
  const why =
    purpose === 'associate'
      ? 'Para associares este email à tua lista do Vebo, usa este código:'
      : 'Para entrares na tua lista do Vebo, usa este código:';
  return {
    to,
    subject: 'O teu código do Vebo',
    text: [
      'Olá,',
      '',
      why,
      '',
      `    ${code}`,
      '',
      'O código é válido durante 10 minutos. Se não foste tu a pedi-lo, podes ignorar este email.',
      '',
      'Vebo · um passo de cada vez',
      '',
    ].join('\n'),
  };
}
