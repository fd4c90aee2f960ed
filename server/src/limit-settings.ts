// The limits an operator may set, each from one environment variable. A school lab or a
// training day behind one address needs more sign-ups than a home; a small server needs
// less history. Each name says what it counts and over what time.
import { ConfigError, type Limits } from './config.ts';

type Env = Record<string, string | undefined>;

export interface LimitSetting {
  name: string;
  key: keyof Limits;
  /** What one unit of the setting is in the limit's own unit (KB and MB settings hold bytes). */
  scale: number;
  /** The largest value that still makes sense; a larger one is a typo, not a wish. */
  max: number;
  what: string;
}

export const LIMIT_SETTINGS: LimitSetting[] = [
  {
    name: 'LIMIT_SIGNUPS_PER_HOUR',
    key: 'signUpsPerAddress',
    scale: 1,
    max: 1_000_000,
    what: 'new accounts from one network address per hour',
  },
  {
    name: 'LIMIT_SIGNINS_PER_5MIN',
    key: 'signInsPerAddress',
    scale: 1,
    max: 1_000_000,
    what: 'password sign-ins and sign-ups together from one network address per 5 minutes',
  },
  {
    name: 'LIMIT_WRONG_PASSWORDS_PER_EMAIL',
    key: 'signInFailuresPerEmail',
    scale: 1,
    max: 1_000_000,
    what: 'wrong passwords for one e-mail from one address per 15 minutes',
  },
  {
    name: 'LIMIT_WRONG_PASSWORDS_PER_ADDRESS',
    key: 'signInFailuresPerAddress',
    scale: 1,
    max: 1_000_000,
    what: 'wrong passwords from one address, whatever the e-mail, per 15 minutes',
  },
  {
    name: 'LIMIT_MAILS_PER_HOUR',
    key: 'mailsPerAddressPerHour',
    scale: 1,
    max: 1_000_000,
    what: 'recovery and confirmation mails asked for from one address per hour',
  },
  {
    name: 'LIMIT_TOKEN_REFRESHES_PER_5MIN',
    key: 'refreshesPerAddress',
    scale: 1,
    max: 1_000_000,
    what: 'sign-in renewals (refresh tokens) from one address per 5 minutes',
  },
  {
    name: 'LIMIT_VISITS_PER_MINUTE',
    key: 'visitsPerAddressPerMinute',
    scale: 1,
    max: 1_000_000,
    what: 'anonymous visit pings from one address per minute',
  },
  {
    name: 'LIMIT_METADATA_KB',
    key: 'metadataBytes',
    scale: 1024,
    // the metadata rides in every access token, and a request's head holds at most 64 KB
    max: 48,
    what: 'largest account metadata (name, subject, WhatsApp) in KB of JSON',
  },
  {
    name: 'LIMIT_EXAM_ANSWERS_PER_HOUR',
    key: 'submissionsPerAddressPerHour',
    scale: 1,
    max: 1_000_000,
    what: 'exam sittings sent from one address per hour',
  },
  {
    name: 'LIMIT_EXAM_ANSWERS_PER_EXAM_PER_HOUR',
    key: 'submissionsPerExamPerHour',
    scale: 1,
    max: 1_000_000,
    what: 'sittings of one published exam per hour, from every address together',
  },
  {
    name: 'HISTORY_VERSIONS',
    key: 'historyVersions',
    scale: 1,
    max: 100_000,
    what: "replaced versions of a tutor's document always kept, newest first",
  },
  {
    name: 'HISTORY_DAYS',
    key: 'historyDays',
    scale: 1,
    max: 36_500,
    what: 'days back from which every replaced version is kept',
  },
  {
    name: 'HISTORY_MB',
    key: 'historyBytes',
    scale: 1024 * 1024,
    max: 1_000_000,
    what: 'history one account may hold in MB; beyond it the oldest versions go first',
  },
  {
    name: 'HISTORY_ROWS',
    key: 'historyRows',
    scale: 1,
    max: 1_000_000,
    what: 'versions one account may hold; beyond it the oldest go first',
  },
  {
    name: 'HISTORY_UNPACKED_MB',
    key: 'historyUnpackedBytes',
    scale: 1024 * 1024,
    max: 1_000_000,
    what: "unpacked documents one account's history may hold in MB; beyond it the oldest go first",
  },
  {
    name: 'HISTORY_READ_MB',
    key: 'historyReadBytes',
    scale: 1024 * 1024,
    max: 10_000,
    what: 'documents one read of the history may give in MB (one version alone is always given)',
  },
  {
    name: 'LIMIT_PATTERN_MS',
    key: 'patternMilliseconds',
    scale: 1,
    max: 60_000,
    what: "time one request's pattern filters may take in milliseconds; past it the request answers 503",
  },
];

function positiveWhole(env: Env, setting: LimitSetting): number | null {
  const raw = env[setting.name]?.trim();
  if (raw === undefined || raw === '') return null;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > setting.max) {
    throw new ConfigError(
      `${setting.name} must be a positive whole number from 1 to ${setting.max} (${setting.what}), got "${raw}"`,
    );
  }
  return Number(raw);
}

/** The limits as the environment sets them, the defaults for every one it leaves out. */
export function limitsFromEnv(env: Env, defaults: Limits): Limits {
  const limits = { ...defaults };
  for (const setting of LIMIT_SETTINGS) {
    const value = positiveWhole(env, setting);
    if (value !== null) limits[setting.key] = value * setting.scale;
  }
  return limits;
}

/** METRICS_TOKEN: long enough that it cannot be guessed, or the endpoint stays off. */
export function metricsToken(env: Env): string | null {
  const raw = env.METRICS_TOKEN?.trim();
  if (raw === undefined || raw === '') return null;
  if (raw.length < 32 || !/^[\x21-\x7e]+$/.test(raw)) {
    // never echo it: a bad token is still somebody's secret
    throw new ConfigError('METRICS_TOKEN must be at least 32 visible characters with no spaces');
  }
  return raw;
}
