import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { DEFAULT_API_KEY } from '../../app/src/settings.ts';
import { limitsFromEnv, metricsToken } from './limit-settings.ts';

/** Everything the server is told by its operator; built once at start by `loadConfig`. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection address; null means the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  /** HS256 key of the access tokens (never logged). */
  jwtSecret: string;
  /** The publishable key every call must carry. */
  apiKey: string;
  /** Public address of the page that mail links lead to; null means the server's own address. */
  siteUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  /** The owner account's e-mail, in lower case: only it may read the owner's figures. */
  ownerEmail: string | null;
  /** Sign-up waits for the e-mailed link before the account can sign in. */
  confirmEmail: boolean;
  /** With an upstream, every auth and REST call is forwarded there unchanged. */
  upstreamUrl: string | null;
  staticDir: string;
  /** Access token lifetime in seconds. */
  jwtExpiry: number;
  passwordMinLength: number;
  logLevel: string;
  /**
   * Which peers may name the client's address in `X-Forwarded-For`: false (none, the
   * socket's address is the client's), a number of proxy hops, or the proxies' addresses.
   */
  trustProxy: false | number | string[];
  /** Open connections the server holds at most; more are closed as they arrive. */
  maxConnections: number;
  /** Open connections one address group (an IPv4 address, an IPv6 /64) may hold; proxies are not counted. */
  maxConnectionsPerAddress: number;
  /** A request's head and body must have arrived within this many seconds. */
  requestTimeoutSeconds: number;
  limits: Limits;
  /** The bearer token `/metrics` asks for; null keeps the endpoint off. Never logged. */
  metricsToken: string | null;
}

export interface Limits {
  /**
   * Failed password checks for one e-mail from one network address before that pair is
   * refused for the rest of the window; someone guessing elsewhere never locks the tutor out.
   */
  signInFailuresPerEmail: number;
  /** Failed password checks from one network address, whatever the e-mail, before it is refused. */
  signInFailuresPerAddress: number;
  signInWindowSeconds: number;
  /** New accounts from one network address per window. */
  signUpsPerAddress: number;
  signUpWindowSeconds: number;
  /** One recovery or confirmation mail per e-mail address per this many seconds. */
  mailIntervalSeconds: number;
  /** Sign-ups whose password hash may wait for a thread at once; more are refused with 429. */
  hashesWaiting: number;
  /** Recovery and confirmation mails asked for from one network address per hour. */
  mailsPerAddressPerHour: number;
  /** Anonymous visit pings from one network address per minute. */
  visitsPerAddressPerMinute: number;
  /** Visits older than this are dropped, and only the newest `visitsKept` are kept. */
  visitDays: number;
  visitsKept: number;
  /** Largest `user_metadata` in bytes of JSON. */
  metadataBytes: number;
  /** Password sign-ins and sign-ups together from one network address per `signInsWindowSeconds` (Infinity: not counted). */
  signInsPerAddress: number;
  signInsWindowSeconds: number;
  /** Refresh-token grants from one network address per `refreshWindowSeconds` (Infinity: not counted). */
  refreshesPerAddress: number;
  refreshWindowSeconds: number;
  /** A password change without the current password needs a sign-in at most this old. */
  freshSignInSeconds: number;
  /** A rotated refresh token may be presented again within this many seconds. */
  refreshReuseSeconds: number;
  /** How long an e-mailed link stays good. */
  linkLifetimeSeconds: number;
  /** Largest `user_state` body; other calls get `smallBodyBytes`. */
  rowBodyBytes: number;
  smallBodyBytes: number;
  /** The replaced versions of a document always kept: the newest this many… */
  historyVersions: number;
  /** …and every one from this many days back… */
  historyDays: number;
  /** …within this many bytes per account; beyond it the oldest go first (0 keeps no history). */
  historyBytes: number;
  /** …and within this many versions and this many bytes of unpacked documents per account. */
  historyRows: number;
  historyUnpackedBytes: number;
  /** Unpacked documents one read of the history may give; more answers 416. */
  historyReadBytes: number;
  /** Exam answers sent from one network address per hour, and to one published exam per hour. */
  submissionsPerAddressPerHour: number;
  submissionsPerExamPerHour: number;
  /** A request's pattern filters must be done within this long; past it the request answers 503. */
  patternMilliseconds: number;
}

export const defaultLimits: Limits = {
  signInFailuresPerEmail: 10,
  signInFailuresPerAddress: 30,
  signInWindowSeconds: 900,
  signUpsPerAddress: 30,
  signUpWindowSeconds: 3600,
  mailIntervalSeconds: 60,
  mailsPerAddressPerHour: 20,
  hashesWaiting: 200,
  visitsPerAddressPerMinute: 120,
  visitDays: 90,
  visitsKept: 1_000_000,
  metadataBytes: 16 * 1024,
  // not counted unless the operator sets them: the server never limited these before
  signInsPerAddress: Number.POSITIVE_INFINITY,
  signInsWindowSeconds: 300,
  refreshesPerAddress: Number.POSITIVE_INFINITY,
  refreshWindowSeconds: 300,
  freshSignInSeconds: 600,
  refreshReuseSeconds: 10,
  linkLifetimeSeconds: 3600,
  rowBodyBytes: 5 * 1024 * 1024,
  smallBodyBytes: 64 * 1024,
  historyVersions: 50,
  historyDays: 30,
  historyBytes: 50 * 1024 * 1024,
  historyRows: 2000,
  historyUnpackedBytes: 256 * 1024 * 1024,
  historyReadBytes: 8 * 1024 * 1024,
  submissionsPerAddressPerHour: 30,
  submissionsPerExamPerHour: 600,
  patternMilliseconds: 2000,
};

/** A setting the server cannot start with; its message is the one line shown to the operator. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function address(env: Env, name: string, protocols: string[]): string | null {
  const raw = text(env, name);
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be a full address starting with ${protocols.join(' or ')}`);
  }
  if (!protocols.includes(url.protocol.replace(/:$/, '://'))) {
    throw new ConfigError(`${name} must start with ${protocols.join(' or ')}`);
  }
  return raw.replace(/\/+$/, '');
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const lower = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

// proxy-addr's names for whole address ranges
const RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** TRUST_PROXY: a hop count, or a comma list of addresses, address ranges (CIDR) and range names. */
function trustedProxies(env: Env): false | number | string[] {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === null || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10)
      throw new ConfigError(`TRUST_PROXY must be a hop count from 0 to 10 or proxy addresses, got "${raw}"`);
    return hops;
  }
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const goodBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!RANGE_NAMES.includes(entry) && (family === 0 || !goodBits || rest.length > 0)) {
      throw new ConfigError(
        `TRUST_PROXY must be a hop count or a comma list of proxy addresses (CIDR ranges, loopback, linklocal, uniquelocal), got "${entry}"`,
      );
    }
  }
  return entries;
}

/** Whether listening on `host` is reachable from this machine only. */
function loopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare === '::1' || (isIP(bare) === 4 && bare.startsWith('127.'));
}

/** Reads the JWT secret kept in the data directory, making it on first start. */
function keptSecret(dataDir: string): string {
  const file = join(dataDir, 'jwt-secret');
  try {
    mkdirSync(dataDir, { recursive: true });
    if (existsSync(file)) {
      const kept = readFileSync(file, 'utf8').trim();
      if (kept.length >= 32) return kept;
      throw new ConfigError(`the kept JWT secret in ${file} is too short; remove the file to make a new one`);
    }
    const made = randomBytes(48).toString('base64url');
    // wx: two processes starting together must not both write; the loser reads the winner's
    try {
      writeFileSync(file, `${made}\n`, { mode: 0o600, flag: 'wx' });
      chmodSync(file, 0o600);
      return made;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8').trim();
      throw error;
    }
  } catch (error) {
    if (error instanceof ConfigError) throw error;
    throw new ConfigError(`DATA_DIR ${dataDir} cannot hold the JWT secret: ${(error as Error).message}`);
  }
}

/** Turns the environment into a `Config`; throws `ConfigError` with one line on a bad setting. */
export function loadConfig(env: Env = process.env): Config {
  const port = wholeNumber(env, 'PORT', 8080, 0, 65535);
  const dataDir = resolve(text(env, 'DATA_DIR') ?? './data');
  const databaseUrl = address(env, 'DATABASE_URL', ['postgres://', 'postgresql://']);
  const upstreamUrl = address(env, 'UPSTREAM_URL', ['http://', 'https://']);
  const siteUrl = address(env, 'SITE_URL', ['http://', 'https://']);
  const smtpUrl = address(env, 'SMTP_URL', ['smtp://', 'smtps://']);

  const apiKey = text(env, 'API_KEY') ?? DEFAULT_API_KEY;
  if (!/^[\x21-\x7e]{8,}$/.test(apiKey)) {
    throw new ConfigError('API_KEY must be at least 8 visible characters with no spaces');
  }
  const mailFrom = text(env, 'MAIL_FROM') ?? 'تالفو <no-reply@localhost>';
  if (!/[^\s@<]+@[^\s@>]+/.test(mailFrom)) {
    throw new ConfigError(`MAIL_FROM must hold an e-mail address, got "${mailFrom}"`);
  }

  const ownerEmail = text(env, 'OWNER_EMAIL')?.toLowerCase() ?? null;
  if (ownerEmail !== null && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(ownerEmail)) {
    throw new ConfigError(`OWNER_EMAIL must be an e-mail address, got "${ownerEmail}"`);
  }

  let jwtSecret = text(env, 'JWT_SECRET');
  if (jwtSecret !== null && jwtSecret.length < 32) {
    // never echo the value: it is a secret even when it is a bad one
    throw new ConfigError('JWT_SECRET must be at least 32 characters');
  }
  if (jwtSecret === null)
    jwtSecret = upstreamUrl ? randomBytes(48).toString('base64url') : keptSecret(dataDir);

  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent`);
  }

  const host = text(env, 'HOST') ?? '0.0.0.0';
  const trustProxy = trustedProxies(env);
  // a hop count trusts whoever connects to name the client: only a proxy on this machine may
  if (typeof trustProxy === 'number' && trustProxy > 0 && !loopbackHost(host)) {
    throw new ConfigError(
      `TRUST_PROXY=${trustProxy} (a hop count) with HOST=${host} lets any client that reaches the server directly choose its own address; list the proxies' addresses instead (TRUST_PROXY=10.0.0.5 or TRUST_PROXY=uniquelocal), or listen on loopback only (HOST=127.0.0.1)`,
    );
  }

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    jwtSecret,
    apiKey,
    siteUrl,
    smtpUrl,
    mailFrom,
    ownerEmail,
    confirmEmail: flag(env, 'CONFIRM_EMAIL', false),
    upstreamUrl,
    staticDir: resolve(text(env, 'STATIC_DIR') ?? 'app/dist'),
    jwtExpiry: wholeNumber(env, 'JWT_EXPIRY', 3600, 60, 604800),
    passwordMinLength: wholeNumber(env, 'PASSWORD_MIN_LENGTH', 6, 6, 72),
    logLevel,
    trustProxy,
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS', 4096, 16, 1_000_000),
    maxConnectionsPerAddress: wholeNumber(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 1_000_000),
    requestTimeoutSeconds: wholeNumber(env, 'REQUEST_TIMEOUT', 60, 5, 3600),
    limits: limitsFromEnv(env, defaultLimits),
    metricsToken: metricsToken(env),
  };
}
