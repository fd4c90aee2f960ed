import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { ProtocolError } from '../errors.ts';

// scrypt with a fresh 16-byte salt per password; the parameters travel with the hash so
// they can be raised later without breaking old accounts. N = 2^15 (32 MB) is the strongest
// cost that keeps a sign-in well under 150 ms on the server we run on (about 90 ms); the
// next step, 2^16, takes about 180 ms. A sign-in with an older hash stores a new one.
const N = 32768;
const R = 8;
const P = 1;
const LENGTH = 32;

// Hashes run on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise).
// At most that many run at once; the others wait in two lines, and checks of a typed password
// (sign-in) go before new hashes (sign-up, a new password), so a burst of sign-ups cannot keep
// a tutor waiting at the sign-in button.
const RUNNING_MAX = Math.max(1, Number(process.env.UV_THREADPOOL_SIZE) || 4);
let running = 0;
const checks: (() => void)[] = [];
const creations: (() => void)[] = [];

export type HashTurn = 'check' | 'new';

/** Password hashes running now and waiting for a thread (sign-in checks, new accounts), for the metrics. */
export function hashQueue(): { running: number; checks: number; creations: number } {
  return { running, checks: checks.length, creations: creations.length };
}

async function turn(kind: HashTurn, waitingMax: number): Promise<void> {
  if (running < RUNNING_MAX) {
    running++;
    return;
  }
  // a new hash with too many ahead of it is refused now rather than answered much later
  if (kind === 'new' && creations.length >= waitingMax) throw new ProtocolError('over_request_rate_limit');
  // the place of a finished hash is handed straight to the next in line
  await new Promise<void>((go) => (kind === 'check' ? checks : creations).push(go));
}

function done(): void {
  const next = checks.shift() ?? creations.shift();
  if (next) next();
  else running--;
}

async function derive(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  kind: HashTurn,
  waitingMax = Number.POSITIVE_INFINITY,
): Promise<Buffer> {
  await turn(kind, waitingMax);
  try {
    return await scryptKey(password, salt, n, r, p);
  } finally {
    done();
  }
}

function scryptKey(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFKC'),
      salt,
      LENGTH,
      { N: n, r, p, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/**
 * A new hash: `kind` 'new' waits behind sign-in checks (and is refused when `waitingMax` new
 * hashes already wait); a hash made during a sign-in goes as a check.
 */
export async function hashPassword(
  password: string,
  kind: HashTurn = 'new',
  waitingMax = Number.POSITIVE_INFINITY,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P, kind, waitingMax);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(password, Buffer.from(parts[4], 'base64'), n, r, p, 'check');
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Whether a stored hash was made with weaker parameters than new ones get. */
export function needsRehash(stored: string): boolean {
  const parts = stored.split('$');
  return parts[0] !== 'scrypt' || Number(parts[1]) < N || Number(parts[2]) < R || Number(parts[3]) < P;
}

/** Checked against when the e-mail is unknown, so a miss costs as long as a wrong password. */
export const decoyHash = await hashPassword(randomBytes(12).toString('hex'));
