import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { MailText } from './texts.ts';

export interface Mailer {
  /** Delivers one message; gives where it went (an outbox file, or the SMTP server's answer). */
  send(to: string, mail: MailText): Promise<string>;
  close(): void;
}

/**
 * SMTP when an address is set; otherwise each message becomes a file in the outbox folder,
 * so recovery works on a laptop with no mail server. The log names the file, never the
 * link inside: the link signs its holder in.
 */
export function createMailer(
  options: { smtpUrl: string | null; mailFrom: string; dataDir: string },
  log: FastifyBaseLogger,
): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(to, mail) {
        const info = await transport.sendMail({
          from: options.mailFrom,
          to,
          subject: mail.subject,
          text: mail.text,
        });
        log.info({ messageId: info.messageId }, 'mail sent');
        return String(info.response ?? info.messageId);
      },
      close() {
        transport.close();
      },
    };
  }
  const outbox = join(options.dataDir, 'outbox');
  // nodemailer's own stream transport builds the message (encoded header words, a MIME
  // text part) exactly as it would send it, so any mail program opens the file
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(to, mail) {
      const info = await builder.sendMail({
        from: options.mailFrom,
        to,
        subject: mail.subject,
        text: mail.text,
      });
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      const name = `${Date.now()}-${randomBytes(4).toString('hex')}.eml`;
      const file = join(outbox, name);
      // written beside the folder and moved in whole: whoever reads the outbox (a mail
      // program, a test waiting for its link) never opens a half-written message
      const part = join(options.dataDir, `.outbox-${name}.part`);
      await writeFile(part, info.message as Buffer, { mode: 0o600 });
      await rename(part, file);
      log.info({ file }, 'mail written to the outbox; open the file in a mail program for its link');
      return file;
    },
    close() {
      builder.close();
    },
  };
}
