/*
 * Mails single-use links and redeems them for sessions. sendLinkMail builds a URL that leads to
 * GET /verify; that route and its POST twin check type and token, then hand both to useLink, which
 * consumes the link, confirms the address and starts a session. They differ in how the result
 * travels: GET redirects the browser with the session, or the error of a dead link, in the URL
 * fragment, while POST returns the session as the body or throws. The return address is checked
 * when the mail is built and again when the link is opened.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ProtocolError } from '../errors.ts';
import { confirmMail, recoveryMail } from '../mail/texts.ts';
import type { Services } from '../services.ts';
import { consumeLink, type LinkKind } from './links.ts';
import { sessionBody } from './session-body.ts';
import { startSession } from './sessions.ts';
import { confirmEmail, findById } from './users.ts';

/**
 * All of these pass the type check of both routes, but useLink gives a session for signup and
 * recovery alone; the rest end as an expired link, not as a validation error.
 */
const KINDS = ['signup', 'recovery', 'magiclink', 'invite', 'email'];

/** A return address is followed only when it lies on the site's own origin. */
function allowed(services: Services, candidate: unknown): string | null {
  if (typeof candidate !== 'string' || candidate === '') return null;
  try {
    // A relative address such as "/home" makes new URL throw, so it ends in the catch and counts
    // as not allowed.
    const url = new URL(candidate);
    return url.origin === new URL(services.siteUrl()).origin ? url.href : null;
  } catch {
    return null;
  }
}

/** Where a link lands: its redirect_to if allowed, else the referring page if allowed, else the site. */
export function landing(services: Services, redirectTo: unknown, referer: unknown): string {
  return allowed(services, redirectTo) ?? allowed(services, referer) ?? services.siteUrl();
}

/**
 * Sends a link mail without holding up the answer: the time a mail server takes must not
 * tell a caller whether the address has an account. A failed delivery is logged.
 */
export function sendLinkMail(
  services: Services,
  request: FastifyRequest,
  to: string,
  kind: LinkKind,
  token: string,
  redirectTo: unknown,
): void {
  const back = landing(services, redirectTo, request.headers.referer);
  const link =
    `${services.siteUrl()}/auth/v1/verify?token=${encodeURIComponent(token)}` +
    `&type=${kind}&redirect_to=${encodeURIComponent(back)}`;
  const mail = kind === 'recovery' ? recoveryMail(link) : confirmMail(link);
  services.mailer.send(to, mail).catch((error: unknown) => {
    request.log.error({ err: error, kind }, 'mail delivery failed');
  });
}

/** Fragment text as the clients read it: keys sorted, spaces as "+". */
function fragment(values: Record<string, string | number>): string {
  // { type: 'signup', error: 'a b' } becomes "error=a+b&type=signup". A literal plus is already
  // %2B by then, so it can't be mistaken for a space.
  return Object.keys(values)
    .sort()
    .map((key) => `${key}=${encodeURIComponent(String(values[key])).replace(/%20/g, '+')}`)
    .join('&');
}

async function useLink(
  services: Services,
  token: string,
  kind: string,
): Promise<Record<string, unknown> | null> {
  const { db, config } = services;
  // "magiclink" and "email" links are not issued here; their tokens can only fail
  const stored = kind === 'signup' || kind === 'recovery' ? kind : null;
  if (!stored) return null;
  // The link is deleted here, before the account is looked up, so a failure in a later step leaves
  // it spent and a second try gets null.
  const userId = await consumeLink(db, token, stored, config.limits.linkLifetimeSeconds * 1000);
  if (!userId) return null;
  const user = await findById(db, userId);
  if (!user) return null;
  // opening either link proves the mailbox is the account's
  await confirmEmail(db, user);
  // Read again so the session body is built from the row as it stands after the confirmation; the
  // earlier row serves if this read finds nothing.
  const fresh = (await findById(db, userId)) ?? user;
  const issued = await db.tx((sql) => startSession(sql, services.keys, userId, 'otp'));
  return sessionBody(services, fresh, issued);
}

export async function mailRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const services = opts.services;

  app.get<{ Querystring: { token?: string; type?: string; redirect_to?: string } }>(
    '/verify',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            token: { type: 'string' },
            type: { type: 'string' },
            redirect_to: { type: 'string' },
          },
        },
      },
    },
    async (request, reply) => {
      const { token, type } = request.query;
      if (!type || !KINDS.includes(type)) {
        throw new ProtocolError('validation_failed', { message: 'Verify requires a verification type' });
      }
      if (!token)
        throw new ProtocolError('validation_failed', { message: 'Verify requires a token or a token hash' });
      // The landing address loses its own fragment, because the result takes that place: "/app#x"
      // becomes "/app" and then "/app#access_token=...".
      const target = landing(services, request.query.redirect_to, request.headers.referer).split('#')[0];
      const session = await useLink(services, token, type);
      const hash = session
        ? fragment({
            access_token: String(session.access_token),
            expires_at: Number(session.expires_at),
            expires_in: Number(session.expires_in),
            refresh_token: String(session.refresh_token),
            token_type: 'bearer',
            type,
          })
        : fragment({
            error: 'access_denied',
            error_code: 'otp_expired',
            error_description: 'Email link is invalid or has expired',
          });
      // A browser doesn't send the fragment to the server, so the tokens stay out of the next
      // request's URL. They do stand in this answer's Location header, hence no-store.
      return reply.code(303).header('Cache-Control', 'no-store').redirect(`${target}#${hash}`, 303);
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/verify',
    { schema: { body: { type: 'object', additionalProperties: true } } },
    async (request) => {
      const body = request.body ?? {};
      const type = typeof body.type === 'string' ? body.type : '';
      // Despite its name, token_hash is treated just like the token of the GET route: consumeLink
      // hashes it before the lookup. A value that is not a string becomes '' and is refused below.
      const token = typeof body.token_hash === 'string' ? body.token_hash : '';
      if (!type || !KINDS.includes(type)) {
        throw new ProtocolError('validation_failed', { message: 'Verify requires a verification type' });
      }
      if (!token)
        throw new ProtocolError('validation_failed', { message: 'Verify requires a token or a token hash' });
      const session = await useLink(services, token, type);
      if (!session) throw new ProtocolError('otp_expired');
      return session;
    },
  );
}
