import type { FastifyInstance, FastifyRequest } from 'fastify';
import { addressGroup } from '../connections.ts';
import { ProtocolError } from '../errors.ts';
import { attempt, forget, refund, takeSlot } from '../limits.ts';
import type { Services } from '../services.ts';
import { signedIn } from './bearer.ts';
import { createLink, dropLinks } from './links.ts';
import { sendLinkMail } from './mail-routes.ts';
import { checkPassword, decoyHash, hashPassword, needsRehash } from './passwords.ts';
import { sessionBody } from './session-body.ts';
import { endSessions, forgetLive, forgetSession, rotate, type SessionRow, startSession } from './sessions.ts';
import {
  createUser,
  decoyUserJson,
  findById,
  findByTypedEmail,
  keptEmail,
  metadataOf,
  normalEmail,
  setMetadata,
  setPassword,
  stamp,
  type UserRow,
  upgradeHash,
  userJson,
} from './users.ts';

type Body = Record<string, unknown>;

// bodies must tolerate nulls and fields we do not use (captcha, PKCE and the like)
const looseBody = { type: 'object', additionalProperties: true } as const;

/**
 * A missing field and one of another type, such as a number, both give null, while an empty string
 * comes back as it is. Callers that must refuse an empty value test with `!` rather than against
 * null.
 */
function field(body: Body, name: string): string | null {
  const value = body?.[name];
  return typeof value === 'string' ? value : null;
}

/**
 * Arrays also have the type 'object', so they are ruled out by hand; spreading ['a'] into metadata
 * would otherwise add a key named '0'.
 */
function plainObject(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function checkStrength(services: Services, password: string): void {
  const min = services.config.passwordMinLength;
  // Spreading counts code points, not UTF-16 units: four emoji that take two units each count as 4
  // here, though the string's length is 8.
  if ([...password].length < min) {
    throw new ProtocolError('weak_password', {
      message: `Password should be at least ${min} characters.`,
      extra: { weak_password: { reasons: ['length'] } },
    });
  }
}

export function mailWait(seconds: number): ProtocolError {
  return new ProtocolError('over_email_send_rate_limit', {
    message: `For security purposes, you can only request this after ${seconds} seconds.`,
  });
}

function invalidEmail(): ProtocolError {
  return new ProtocolError('validation_failed', {
    message: 'Unable to validate email address: invalid format',
  });
}

/** Metadata is kept in every access token, so it is held to a size that fits a request header. */
function checkMetadataSize(services: Services, metadata: Record<string, unknown>): void {
  const max = services.config.limits.metadataBytes;
  // Measured in UTF-8 bytes of the JSON text, not in characters: {"a":"é"} has 9 characters but
  // counts as 10. A size equal to the maximum passes.
  if (Buffer.byteLength(JSON.stringify(metadata)) > max) {
    throw new ProtocolError('validation_failed', { message: `User metadata must be at most ${max} bytes` });
  }
}

const HOUR_MS = 3600_000;

export async function authRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const services = opts.services;
  const { config, db } = services;
  const limits = config.limits;

  app.get('/health', async () => ({
    name: 'talvo-auth',
    version: '1',
    description: 'تالفو sign-in service',
  }));

  app.post<{ Querystring: { grant_type?: string }; Body: Body }>(
    '/token',
    {
      schema: {
        querystring: { type: 'object', properties: { grant_type: { type: 'string' } } },
        body: looseBody,
      },
    },
    async (request) => {
      const grant = request.query.grant_type;
      if (grant === 'password') {
        await signInSlot(request);
        return passwordGrant(request.body ?? {}, request);
      }
      if (grant === 'refresh_token') {
        const token = field(request.body ?? {}, 'refresh_token');
        if (!token) throw new ProtocolError('invalid_request');
        const window = limits.refreshWindowSeconds * 1000;
        if (
          Number.isFinite(limits.refreshesPerAddress) &&
          !(await attempt(db, `refresh:ip:${addressGroup(request.ip)}`, limits.refreshesPerAddress, window))
        ) {
          throw new ProtocolError('over_request_rate_limit');
        }
        const issued = await rotate(db, services.keys, token, limits.refreshReuseSeconds * 1000);
        const user = await findById(db, issued.session.user_id);
        if (!user) throw new ProtocolError('refresh_token_not_found');
        return sessionBody(services, user, issued);
      }
      throw new ProtocolError('unsupported_grant_type');
    },
  );

  /**
   * Checks a password as a guess that counts: the slot is taken before the hash, per
   * e-mail and address (so a guesser elsewhere never locks the tutor out) and per address
   * whatever the e-mail. A right password gives its slots back.
   */
  async function guess(
    typedEmail: string,
    password: string,
    request: FastifyRequest,
    user: UserRow | undefined,
  ): Promise<boolean> {
    const window = limits.signInWindowSeconds * 1000;
    const email = normalEmail(typedEmail) ?? keptEmail(typedEmail);
    const byAccount = `signin:email:${email}|${addressGroup(request.ip)}`;
    const byAddress = `signin:ip:${addressGroup(request.ip)}`;
    // refused while over the limit even with the right password, or guessing would go on
    if (!(await attempt(db, byAddress, limits.signInFailuresPerAddress, window))) {
      throw new ProtocolError('over_request_rate_limit');
    }
    if (!(await attempt(db, byAccount, limits.signInFailuresPerEmail, window))) {
      await refund(db, byAddress);
      throw new ProtocolError('over_request_rate_limit');
    }
    const good =
      (await checkPassword(password, user?.password_hash ?? decoyHash)) && !!user && password !== '';
    if (good) {
      await forget(db, byAccount);
      await refund(db, byAddress);
    }
    return good;
  }

  /** Sign-ins and sign-ups share one count per address, as the hosted service counts them. */
  async function signInSlot(request: FastifyRequest): Promise<void> {
    // not counted (no write on the way) unless the operator set a number
    if (!Number.isFinite(limits.signInsPerAddress)) return;
    const window = limits.signInsWindowSeconds * 1000;
    if (!(await attempt(db, `signins:ip:${addressGroup(request.ip)}`, limits.signInsPerAddress, window))) {
      throw new ProtocolError('over_request_rate_limit');
    }
  }

  async function passwordGrant(body: Body, request: FastifyRequest): Promise<Body> {
    const rawEmail = field(body, 'email');
    if (!rawEmail) throw new ProtocolError('validation_failed', { message: 'missing email or phone' });
    const password = field(body, 'password') ?? '';
    const user = await findByTypedEmail(db, rawEmail);
    if (!(await guess(rawEmail, password, request, user)) || !user) {
      throw new ProtocolError('invalid_credentials');
    }
    if (config.confirmEmail && !user.email_confirmed_at) throw new ProtocolError('email_not_confirmed');
    if (needsRehash(user.password_hash)) {
      await upgradeHash(db, user.id, user.password_hash, await hashPassword(password, 'check'));
    }
    const now = Date.now();
    const issued = await db.tx((sql) => startSession(sql, services.keys, user.id, 'password', now));
    user.last_sign_in_at = now;
    return { ...(await sessionBody(services, user, issued)), weak_password: null };
  }

  /** Mails asked for from one address are counted, and each e-mail gets one per interval. */
  async function mailSlot(request: FastifyRequest, email: string): Promise<void> {
    if (!(await attempt(db, `mail:ip:${addressGroup(request.ip)}`, limits.mailsPerAddressPerHour, HOUR_MS))) {
      throw new ProtocolError('over_email_send_rate_limit', { message: 'Email rate limit exceeded' });
    }
    // the slot is taken for every address alike, so a 429 says nothing about who is registered
    const wait = await takeSlot(db, `mail:${email}`, limits.mailIntervalSeconds * 1000);
    if (wait > 0) throw mailWait(wait);
  }

  app.post<{ Querystring: { redirect_to?: string }; Body: Body }>(
    '/signup',
    {
      schema: {
        querystring: { type: 'object', properties: { redirect_to: { type: 'string' } } },
        body: looseBody,
      },
    },
    async (request) => {
      const body = request.body ?? {};
      const rawEmail = field(body, 'email');
      if (!rawEmail) throw new ProtocolError('validation_failed', { message: 'missing email or phone' });
      const email = normalEmail(rawEmail);
      if (!email) throw invalidEmail();
      const password = field(body, 'password');
      if (!password)
        throw new ProtocolError('validation_failed', { message: 'Signup requires a valid password' });
      checkStrength(services, password);
      const metadata = plainObject(body.data) ?? {};
      checkMetadataSize(services, metadata);

      // counted before the hash, so a burst of sign-ups from one address costs us little
      await signInSlot(request);
      const window = limits.signUpWindowSeconds * 1000;
      if (!(await attempt(db, `signup:ip:${addressGroup(request.ip)}`, limits.signUpsPerAddress, window))) {
        throw new ProtocolError('over_request_rate_limit');
      }
      if (config.confirmEmail) await mailSlot(request, email);

      const passwordHash = await hashPassword(password, 'new', limits.hashesWaiting);
      const created = await createUser(db, {
        email,
        passwordHash,
        metadata,
        confirmed: !config.confirmEmail,
      });
      if (!config.confirmEmail) {
        if (!created) throw new ProtocolError('user_already_exists');
        const now = Date.now();
        const issued = await db.tx((sql) => startSession(sql, services.keys, created.id, 'password', now));
        created.last_sign_in_at = now;
        return sessionBody(services, created, issued);
      }

      const user = created ?? (await findByTypedEmail(db, email));
      if (!user || user.email_confirmed_at) return decoyUserJson(email, metadata);
      const token = await createLink(db, user.id, 'signup');
      const now = Date.now();
      await stamp(db, user.id, 'confirmation_sent_at', now);
      user.confirmation_sent_at = now;
      sendLinkMail(services, request, user.email, 'signup', token, request.query.redirect_to);
      // a taken address waiting for its link gets the answer a confirmed one gets: nothing of
      // the real account (its id, its times) reaches whoever typed the address
      return created ? userJson(user) : decoyUserJson(email, metadata);
    },
  );

  app.get('/user', async (request) => userJson((await signedIn(request, services)).user));

  app.put<{ Body: Body }>('/user', { schema: { body: looseBody } }, async (request) => {
    const { user, session } = await signedIn(request, services);
    const body = request.body ?? {};
    const email = field(body, 'email');
    if (email !== null && normalEmail(email) !== user.email)
      throw new ProtocolError('email_change_not_supported');

    const password = field(body, 'password');
    if (password !== null) {
      checkStrength(services, password);
      await checkReauthentication(request, user, session, body);
      if (await checkPassword(password, user.password_hash)) throw new ProtocolError('same_password');
      const passwordHash = await hashPassword(password);
      await db.tx(async (sql) => {
        await setPassword(sql, user.id, passwordHash);
        // a new password ends every other sign-in and voids links still in the mail
        await endSessions(sql, user.id, 'others', session.id);
        await dropLinks(sql, user.id);
      });
      forgetLive(user.id, session.id);
    }
    const data = plainObject(body.data);
    if (data) {
      const merged = { ...metadataOf(user), ...data };
      checkMetadataSize(services, merged);
      await setMetadata(db, user.id, merged);
    }
    const fresh = await findById(db, user.id);
    return userJson(fresh ?? user);
  });

  /**
   * A new password needs proof that the tutor is at the keyboard: the current password,
   * a password sign-in within the last few minutes, or a session opened by an e-mailed link
   * (the recovery link) within the link's lifetime. A stolen access token alone cannot lock
   * the tutor out.
   */
  async function checkReauthentication(
    request: FastifyRequest,
    user: UserRow,
    session: SessionRow,
    body: Body,
  ): Promise<void> {
    const current = field(body, 'current_password');
    if (current !== null && current !== '') {
      if (!(await guess(user.email, current, request, user)))
        throw new ProtocolError('current_password_invalid');
      return;
    }
    // a mailed link proves the mailbox and is good for the link's whole lifetime, so a tutor
    // who reads the recovery mail and sets the new password later is not turned away
    const freshFor =
      session.method === 'otp'
        ? Math.max(limits.freshSignInSeconds, limits.linkLifetimeSeconds)
        : limits.freshSignInSeconds;
    if (Date.now() - Number(session.method_at) > freshFor * 1000) {
      throw new ProtocolError('current_password_required');
    }
  }

  app.post<{ Querystring: { scope?: string } }>(
    '/logout',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { scope: { type: 'string', enum: ['global', 'local', 'others'] } },
        },
      },
    },
    async (request, reply) => {
      const { user, session } = await signedIn(request, services);
      const scope = (request.query.scope ?? 'global') as 'global' | 'local' | 'others';
      await db.tx((sql) => endSessions(sql, user.id, scope, session.id));
      if (scope === 'local') forgetSession(session.id);
      else forgetLive(user.id, scope === 'others' ? session.id : null);
      return reply.code(204).send();
    },
  );

  app.post<{ Querystring: { redirect_to?: string }; Body: Body }>(
    '/recover',
    {
      schema: {
        querystring: { type: 'object', properties: { redirect_to: { type: 'string' } } },
        body: looseBody,
      },
    },
    async (request) => {
      const raw = field(request.body ?? {}, 'email');
      if (!raw)
        throw new ProtocolError('validation_failed', { message: 'Password recovery requires an email' });
      const email = normalEmail(raw);
      if (!email) throw invalidEmail();
      await mailSlot(request, email);
      const user = await findByTypedEmail(db, raw);
      // the same empty answer whether or not the address has an account
      if (user) {
        const token = await createLink(db, user.id, 'recovery');
        await stamp(db, user.id, 'recovery_sent_at');
        sendLinkMail(services, request, user.email, 'recovery', token, request.query.redirect_to);
      }
      return {};
    },
  );

  app.post<{ Querystring: { redirect_to?: string }; Body: Body }>(
    '/resend',
    {
      schema: {
        querystring: { type: 'object', properties: { redirect_to: { type: 'string' } } },
        body: looseBody,
      },
    },
    async (request) => {
      const body = request.body ?? {};
      const type = field(body, 'type') ?? '';
      const raw = field(body, 'email') ?? '';
      const phone = field(body, 'phone') ?? '';
      if (!['signup', 'email_change', 'sms', 'phone_change'].includes(type)) {
        throw new ProtocolError('validation_failed', {
          message: 'Missing one of these types: signup, email_change, sms, phone_change',
        });
      }
      if (raw === '' && type === 'signup')
        throw new ProtocolError('validation_failed', { message: 'Type provided requires an email address' });
      if (phone === '' && type === 'sms')
        throw new ProtocolError('validation_failed', { message: 'Type provided requires a phone number' });
      if (raw !== '' && phone !== '') {
        throw new ProtocolError('validation_failed', {
          message: 'Only an email address or phone number should be provided.',
        });
      }
      if (phone !== '') throw new ProtocolError('phone_provider_disabled');
      if (raw === '')
        throw new ProtocolError('validation_failed', { message: 'Missing email address or phone number' });
      const email = normalEmail(raw);
      if (!email) throw invalidEmail();
      // e-mail changes are not offered, so only a sign-up confirmation is ever sent again
      if (type !== 'signup') return {};
      await mailSlot(request, email);
      const user = await findByTypedEmail(db, raw);
      // the same empty answer for an unknown address and for one already confirmed
      if (user && !user.email_confirmed_at) {
        const token = await createLink(db, user.id, 'signup');
        await stamp(db, user.id, 'confirmation_sent_at');
        sendLinkMail(services, request, user.email, 'signup', token, request.query.redirect_to);
      }
      return {};
    },
  );

  // what the sign-in service offers, as clients ask for it before showing their forms
  app.get('/settings', async () => ({
    external: {
      anonymous_users: false,
      apple: false,
      azure: false,
      bitbucket: false,
      discord: false,
      facebook: false,
      figma: false,
      fly: false,
      github: false,
      gitlab: false,
      google: false,
      keycloak: false,
      kakao: false,
      linkedin: false,
      linkedin_oidc: false,
      nextcloud: false,
      notion: false,
      spotify: false,
      slack: false,
      slack_oidc: false,
      workos: false,
      twitch: false,
      twitter: false,
      email: true,
      phone: false,
      zoom: false,
    },
    disable_signup: false,
    mailer_autoconfirm: !config.confirmEmail,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  }));
}
