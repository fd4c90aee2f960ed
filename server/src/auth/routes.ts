import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ProtocolError } from '../errors.ts';
import { forget, hit, hits, takeSlot } from '../limits.ts';
import type { Services } from '../services.ts';
import { signedIn } from './bearer.ts';
import { createLink, dropLinks } from './links.ts';
import { sendLinkMail } from './mail-routes.ts';
import { checkPassword, decoyHash, hashPassword } from './passwords.ts';
import { sessionBody } from './session-body.ts';
import { endSessions, rotate, startSession } from './sessions.ts';
import {
  createUser,
  decoyUserJson,
  findByEmail,
  findById,
  metadataOf,
  normalEmail,
  setMetadata,
  setPassword,
  stamp,
  userJson,
} from './users.ts';

type Body = Record<string, unknown>;

// bodies must tolerate nulls and fields we do not use (captcha, PKCE and the like)
const looseBody = { type: 'object', additionalProperties: true } as const;

function field(body: Body, name: string): string | null {
  const value = body?.[name];
  return typeof value === 'string' ? value : null;
}

function plainObject(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function checkStrength(services: Services, password: string): void {
  const min = services.config.passwordMinLength;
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
      if (grant === 'password') return passwordGrant(request.body ?? {}, request);
      if (grant === 'refresh_token') {
        const token = field(request.body ?? {}, 'refresh_token');
        if (!token) throw new ProtocolError('invalid_request');
        const issued = await rotate(db, services.keys, token, limits.refreshReuseSeconds * 1000);
        const user = await findById(db, issued.session.user_id);
        if (!user) throw new ProtocolError('refresh_token_not_found');
        return sessionBody(services, user, issued);
      }
      throw new ProtocolError('unsupported_grant_type');
    },
  );

  async function passwordGrant(body: Body, request: FastifyRequest): Promise<Body> {
    const rawEmail = field(body, 'email');
    if (!rawEmail) throw new ProtocolError('validation_failed', { message: 'missing email or phone' });
    const password = field(body, 'password') ?? '';
    const email = rawEmail.trim().toLowerCase();
    const window = limits.signInWindowSeconds * 1000;
    const byEmail = `signin:email:${email}`;
    const byAddress = `signin:ip:${request.ip}`;
    // refused while over the limit even with the right password, or guessing would go on
    if (
      (await hits(db, byEmail, window)) >= limits.signInFailuresPerEmail ||
      (await hits(db, byAddress, window)) >= limits.signInFailuresPerAddress
    ) {
      throw new ProtocolError('over_request_rate_limit');
    }
    const user = await findByEmail(db, email);
    const good = await checkPassword(password, user?.password_hash ?? decoyHash);
    if (!user || !good || password === '') {
      await hit(db, byEmail, window);
      await hit(db, byAddress, window);
      throw new ProtocolError('invalid_credentials');
    }
    if (config.confirmEmail && !user.email_confirmed_at) throw new ProtocolError('email_not_confirmed');
    await forget(db, byEmail);
    const now = Date.now();
    await stamp(db, user.id, 'last_sign_in_at', now);
    user.last_sign_in_at = now;
    const issued = await db.tx((sql) => startSession(sql, services.keys, user.id, 'password', now));
    return { ...(await sessionBody(services, user, issued)), weak_password: null };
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
      if (!email) {
        throw new ProtocolError('validation_failed', {
          message: 'Unable to validate email address: invalid format',
        });
      }
      const password = field(body, 'password');
      if (!password)
        throw new ProtocolError('validation_failed', { message: 'Signup requires a valid password' });
      checkStrength(services, password);
      const metadata = plainObject(body.data) ?? {};

      if (config.confirmEmail) {
        // the mail slot is taken for every address alike, so a 429 says nothing about who is registered
        const wait = await takeSlot(db, `mail:${email}`, limits.mailIntervalSeconds * 1000);
        if (wait > 0) throw mailWait(wait);
      }

      const passwordHash = await hashPassword(password);
      const created = await createUser(db, {
        email,
        passwordHash,
        metadata,
        confirmed: !config.confirmEmail,
      });
      if (!config.confirmEmail) {
        if (!created) throw new ProtocolError('user_already_exists');
        const issued = await db.tx((sql) => startSession(sql, services.keys, created.id, 'password'));
        return sessionBody(services, created, issued);
      }

      const user = created ?? (await findByEmail(db, email));
      if (!user || user.email_confirmed_at) return decoyUserJson(email, metadata);
      const token = await createLink(db, user.id, 'signup');
      const now = Date.now();
      await stamp(db, user.id, 'confirmation_sent_at', now);
      user.confirmation_sent_at = now;
      sendLinkMail(services, request, user.email, 'signup', token, request.query.redirect_to);
      return userJson(user);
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
      if (await checkPassword(password, user.password_hash)) throw new ProtocolError('same_password');
      const passwordHash = await hashPassword(password);
      await db.tx(async (sql) => {
        await setPassword(sql, user.id, passwordHash);
        // a new password ends every other sign-in and voids links still in the mail
        await endSessions(sql, user.id, 'others', session.id);
        await dropLinks(sql, user.id);
      });
    }
    const data = plainObject(body.data);
    if (data) await setMetadata(db, user.id, { ...metadataOf(user), ...data });
    const fresh = await findById(db, user.id);
    return userJson(fresh ?? user);
  });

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
      if (!email) {
        throw new ProtocolError('validation_failed', {
          message: 'Unable to validate email address: invalid format',
        });
      }
      const wait = await takeSlot(db, `mail:${email}`, limits.mailIntervalSeconds * 1000);
      if (wait > 0) throw mailWait(wait);
      const user = await findByEmail(db, email);
      // the same empty answer whether or not the address has an account
      if (user) {
        const token = await createLink(db, user.id, 'recovery');
        await stamp(db, user.id, 'recovery_sent_at');
        sendLinkMail(services, request, user.email, 'recovery', token, request.query.redirect_to);
      }
      return {};
    },
  );
}
