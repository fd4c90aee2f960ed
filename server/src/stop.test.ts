/*
 * Runs the real server as a child process, stops it while a request body is half sent, and checks
 * that the request still completes, that new connections are refused and that the exit code is 0.
 * A second process on the same data folder then reads the row back. Injected requests could not
 * show this, as they use no listening socket, signal or exit code. The waits between the steps
 * keep their order: half a body, signal, late call, rest of the body.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_API_KEY } from '../../app/src/settings.ts';

const root = join(import.meta.dirname, '..', '..');

/** The real server as its own process, as `npm run serve` starts it; gives its port once it listens. */
async function serve(
  dataDir: string,
): Promise<{ child: ChildProcess; port: number; exited: Promise<number | null> }> {
  // The script path is relative, so cwd must be the repository root. PORT 0 lets the system pick a
  // free port, which is then read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      STATIC_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listens from the start, so an early exit is not missed. The code is null when a signal ended
  // the process, so a 0 later means that the server handled SIGTERM itself.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const port = await new Promise<number>((done, fail) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (match) done(Number(match[1]));
    });
    // Has no effect once the port is found, because a promise settles only once.
    child.on('exit', () => fail(new Error(`the server stopped before listening: ${out}`)));
  });
  return { child, port, exited };
}

/**
 * The request is returned unsent: the caller must write any body and call end().
 */
function send(port: number, method: string, path: string, headers: Record<string, string>) {
  return http.request({
    host: '127.0.0.1',
    port,
    method,
    path,
    headers: { apikey: DEFAULT_API_KEY, ...headers },
  });
}

/**
 * Call this before the response can arrive. A refused connection rejects with the socket's error,
 * which the late call below relies on.
 */
const answer = (request: http.ClientRequest) =>
  new Promise<{ status: number; body: string }>((done, fail) => {
    request.on('response', (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      res.on('end', () => done({ status: Number(res.statusCode), body }));
    });
    request.on('error', fail);
  });

describe('stopping on SIGTERM', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-stop-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('finishes the push in flight, takes no new call, and exits cleanly', async () => {
    const { child, port, exited } = await serve(dataDir);
    // 1. an account, and a push whose body is only half sent when the stop comes
    const signUp = send(port, 'POST', '/auth/v1/signup', { 'content-type': 'application/json' });
    const made = answer(signUp);
    signUp.end(JSON.stringify({ email: 'stop@example.com', password: 'secret-123' }));
    const session = JSON.parse((await made).body);
    const body = JSON.stringify({
      user_id: session.user.id,
      data: { students: [], n: 'x'.repeat(20000) },
      updated_at: 'kept',
    });
    // The declared length covers the whole body, so after the first 1000 bytes the server must
    // wait for the rest.
    const push = send(port, 'POST', '/rest/v1/user_state?on_conflict=user_id', {
      authorization: `Bearer ${session.access_token}`,
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(body)),
      prefer: 'resolution=merge-duplicates,return=minimal',
    });
    const pushed = answer(push);
    push.write(body.slice(0, 1000));
    // Gives the first part time to reach the server; otherwise the signal could come before the
    // push.
    await new Promise((done) => setTimeout(done, 200));

    // 2. the stop: new connections are refused at once, the push goes on
    child.kill('SIGTERM');
    await new Promise((done) => setTimeout(done, 300));
    // Both outcomes become plain values, so an unexpected answer fails the comparison as
    // "answered".
    const late = await answer(send(port, 'GET', '/auth/v1/health', {}).end()).then(
      () => 'answered',
      (error: NodeJS.ErrnoException) => error.code,
    );
    expect(late).toBe('ECONNREFUSED');
    push.end(body.slice(1000));
    expect((await pushed).status).toBe(201);
    expect(await exited).toBe(0);

    // 3. the push landed: a new process reads it back
    const again = await serve(dataDir);
    try {
      const read = send(
        again.port,
        'GET',
        `/rest/v1/user_state?user_id=eq.${session.user.id}&select=updated_at`,
        {
          authorization: `Bearer ${session.access_token}`,
        },
      );
      const got = answer(read);
      read.end();
      expect(JSON.parse((await got).body)).toEqual([{ updated_at: 'kept' }]);
    } finally {
      // Stops the second server even when the check fails, and waits for its exit before afterAll
      // removes the folder.
      again.child.kill('SIGTERM');
      await again.exited;
    }
  });
});
