import { createHash, createHmac } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';

export interface AccessClaims {
  sub: string;
  email: string;
  role: string;
  aud: string;
  exp: number;
  iat: number;
  session_id: string;
  [claim: string]: unknown;
}

export type TokenCheck =
  | { ok: true; claims: Partial<AccessClaims> }
  | { ok: false; why: 'expired' | 'signature' | 'malformed' | 'claims' | 'no_expiry'; parts: number };

export interface SignInput {
  userId: string;
  email: string;
  sessionId: string;
  method: string;
  methodAt: number;
  userMetadata: Record<string, unknown>;
}

/** Signs and reads the HS256 access tokens; the key never leaves this object. */
export class TokenKeys {
  readonly #key: Uint8Array;
  readonly #secret: string;

  constructor(
    secret: string,
    private readonly lifetime: number,
    private readonly issuer: () => string,
  ) {
    this.#secret = secret;
    this.#key = new TextEncoder().encode(secret);
  }

  get lifetimeSeconds(): number {
    return this.lifetime;
  }

  async sign(input: SignInput, now = Date.now()): Promise<{ token: string; expiresAt: number }> {
    const iat = Math.floor(now / 1000);
    const exp = iat + this.lifetime;
    const token = await new SignJWT({
      email: input.email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: input.userMetadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: input.method, timestamp: Math.floor(input.methodAt / 1000) }],
      session_id: input.sessionId,
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(this.issuer())
      .setSubject(input.userId)
      .setAudience('authenticated')
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(this.#key);
    return { token, expiresAt: exp };
  }

  async read(token: string): Promise<TokenCheck> {
    const parts = token.split('.').length;
    try {
      // a token without an expiry would be good forever: refused, though its signature holds
      const { payload } = await jwtVerify(token, this.#key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp'],
      });
      return { ok: true, claims: payload as Partial<AccessClaims> };
    } catch (error) {
      if (error instanceof errors.JWTExpired) return { ok: false, why: 'expired', parts };
      if (error instanceof errors.JWSSignatureVerificationFailed)
        return { ok: false, why: 'signature', parts };
      if (error instanceof errors.JWTClaimValidationFailed)
        return { ok: false, why: error.claim === 'exp' ? 'no_expiry' : 'claims', parts };
      return { ok: false, why: parts === 3 ? 'signature' : 'malformed', parts };
    }
  }

  /**
   * The refresh token of a session's n-th rotation. Only its hash is stored; deriving it
   * from the key lets the server hand the current token again to a client whose last
   * answer was lost, without ever keeping a usable token in the database.
   */
  refreshToken(sessionId: string, seq: number): string {
    const mac = createHmac('sha256', this.#secret).update(`refresh:${sessionId}:${seq}`).digest();
    return base32(mac.subarray(0, 15));
  }
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567';

function base32(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}
