/*
 * Runs password recovery end to end: the app sends through SMTP to a server inside this test,
 * which stores each message in `received`, and the link found in the decoded mail is then opened
 * against the same app. The peer has to listen before the app starts, because its port goes into
 * SMTP_URL.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, K, linkIn, type Started, start } from '../test/harness.ts';
import { readMail } from './read.ts';

describe('mail over SMTP', () => {
  const received: { to: string[]; text: string }[] = [];
  let smtp: SMTPServer;
  let s: Started;

  beforeAll(async () => {
    // a real SMTP peer on a free port stands in for the operator's mail server
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, session, done) {
        let text = '';
        stream.on('data', (chunk: Buffer) => {
          text += chunk.toString('utf8');
        });
        stream.on('end', () => {
          // Stored before `done()` acknowledges the message, so a send that has completed is
          // already visible in `received`.
          received.push({ to: session.envelope.rcptTo.map((r) => r.address), text });
          done();
        });
      },
    });
    // Port 0 lets the system choose, so the number can be read only after the listen callback has
    // run.
    await new Promise<void>((done) => smtp.listen(0, '127.0.0.1', done));
    const port = (smtp.server.address() as AddressInfo).port;
    s = await start('sqlite', {
      env: {
        SMTP_URL: `smtp://127.0.0.1:${port}`,
        MAIL_FROM: 'تالفو <hello@talvo.example>',
        SITE_URL: 'https://talvo.example',
      },
    });
  });
  afterAll(async () => {
    // The app closes first, so the peer is there for as long as the app might still send.
    await s?.close();
    await new Promise<void>((done) => smtp.close(() => done()));
  });

  it('sends the recovery mail with a working link to the site', async () => {
    const a = await account(s.app);
    const res = await s.app.inject({
      method: 'POST',
      url: '/auth/v1/recover',
      headers: K,
      payload: { email: a.email },
    });
    expect(res.statusCode).toBe(200);
    // The 200 may arrive before the mail does, so this polls for up to 100 turns of 20 ms, about
    // two seconds; if nothing came, the length check below fails.
    for (let i = 0; i < 100 && received.length === 0; i++) await new Promise((done) => setTimeout(done, 20));
    expect(received).toHaveLength(1);
    expect(received[0].to).toEqual([a.email]);
    const mail = readMail(received[0].text);
    expect(mail.headers.from).toBe('تالفو <hello@talvo.example>');
    expect(mail.subject).toBe('تغيير كلمة السر في تالفو');
    const link = linkIn(mail.text);
    expect(link.origin).toBe('https://talvo.example');
    // `inject` needs only path and query; the origin, taken from SITE_URL, is checked above.
    const opened = await s.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(String(opened.headers.location)).toContain('type=recovery');
  });
});
