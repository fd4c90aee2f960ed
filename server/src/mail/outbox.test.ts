/*
 * Sends one recovery mail through the file-writing mailer into a fresh temporary folder and
 * inspects the result at three levels: the file's place and mode, its raw bytes and header lines,
 * and the text that `readMail` decodes from it. The captured log arguments are checked last.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { createMailer } from './mailer.ts';
import { readMail } from './read.ts';
import { recoveryMail } from './texts.ts';

describe('the outbox', () => {
  it('writes a proper MIME message, readable by any mail program, and logs only its file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'talvo-outbox-'));
    const logged: unknown[] = [];
    // The outbox branch logs through `info` alone, so the stub has no other level; a call to one
    // would throw here.
    const log = { info: (...args: unknown[]) => logged.push(args) } as unknown as FastifyBaseLogger;
    const mailer = createMailer({ smtpUrl: null, mailFrom: 'تالفو <no-reply@talvo.example>', dataDir }, log);
    // The repeated pair gives a 56-character token that is easy to search for in the log. The link
    // is also longer than an encoded mail line may be, so reading it back proves that wrapped
    // lines are rejoined.
    const link = `https://talvo.example/auth/v1/verify?token=${'a1'.repeat(28)}&type=recovery&redirect_to=https%3A%2F%2Ftalvo.example%2F`;
    const file = await mailer.send('ann@example.com', recoveryMail(link));
    mailer.close();

    const raw = readFileSync(file);
    expect(file.startsWith(join(dataDir, 'outbox'))).toBe(true);
    // The mask drops the file-type bits. The mode was given to the part file and survives the
    // rename.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // the file itself is plain ASCII: every Arabic word is encoded, as mail requires
    expect(raw.every((byte) => byte < 0x80)).toBe(true);
    const text = raw.toString('utf8');
    expect(text).toMatch(/^MIME-Version: 1\.0$/m);
    expect(text).toMatch(/^Content-Type: text\/plain; charset=utf-8$/m);
    expect(text).toMatch(/^Content-Transfer-Encoding: (?:base64|quoted-printable)$/m);
    expect(text).toMatch(/^Message-ID: <.+@talvo\.example>$/m);
    expect(text).toMatch(/^Date: /m);

    const mail = readMail(text);
    expect(mail.headers.from).toBe('تالفو <no-reply@talvo.example>');
    expect(mail.to).toBe('ann@example.com');
    expect(mail.subject).toBe('تغيير كلمة السر في تالفو');
    expect(mail.text).toBe(recoveryMail(link).text);
    // the link signs its holder in: the log names the file and nothing of what is inside
    expect(JSON.stringify(logged)).toContain(file);
    expect(JSON.stringify(logged)).not.toContain('a1a1');
  });
});
