// Every refusal the server gives, by the code the clients know it by. Handlers throw
// `new ProtocolError(code)`; the error handlers of the auth and REST plugins render it in
// that service's own body shape, so no handler builds an error body by hand.

import { randomUUID } from 'node:crypto';

/**
 * The family alone picks the body shape in `render`. 'oauth', 'rest' and 'gateway' each have their
 * own case there, while 'auth' is handled by the default branch.
 */
type Family = 'auth' | 'oauth' | 'rest' | 'gateway';

/**
 * One row of the catalog. `status` and `message` are starting values: the `ProtocolError`
 * constructor may take the message from its options, and for one code it changes the status.
 */
interface Entry {
  family: Family;
  status: number;
  message: string;
  /** The code written on the wire when it differs from the catalog key. */
  wire?: string;
  /**
   * Sent for gateway errors only; a REST body takes its hint from the options of the thrown error.
   * `rate_limited` sets none, so its hint is undefined and JSON.stringify leaves the field out.
   */
  hint?: string;
}

/**
 * `satisfies` checks each row against `Entry` but keeps the exact keys, which `ErrorCode` is built
 * from; annotating this as a Record would widen that type to any string. Two keys may share one
 * wire code with different statuses: `unsupported_media_type` goes out as PGRST107 with 415, while
 * the key PGRST107 itself is a 406.
 */
const catalog = {
  // sign-in service
  invalid_credentials: { family: 'auth', status: 400, message: 'Invalid login credentials' },
  email_not_confirmed: { family: 'auth', status: 400, message: 'Email not confirmed' },
  unsupported_grant_type: {
    family: 'auth',
    status: 400,
    message: 'unsupported_grant_type',
    wire: 'invalid_credentials',
  },
  validation_failed: { family: 'auth', status: 400, message: 'missing email or phone' },
  bad_json: { family: 'auth', status: 400, message: 'Could not parse request body as JSON' },
  weak_password: { family: 'auth', status: 422, message: 'Password should be at least 6 characters.' },
  current_password_required: {
    family: 'auth',
    status: 400,
    message: 'Current password required when setting new password.',
  },
  current_password_invalid: {
    family: 'auth',
    status: 400,
    message: 'Current password required when setting new password.',
  },
  phone_provider_disabled: { family: 'auth', status: 400, message: 'Phone logins are disabled' },
  same_password: {
    family: 'auth',
    status: 422,
    message: 'New password should be different from the old password.',
  },
  user_already_exists: { family: 'auth', status: 422, message: 'User already registered' },
  email_change_not_supported: {
    family: 'auth',
    status: 422,
    message: 'Changing the e-mail address is not supported',
  },
  over_email_send_rate_limit: {
    family: 'auth',
    status: 429,
    message: 'For security purposes, you can only request this after 60 seconds.',
  },
  over_request_rate_limit: { family: 'auth', status: 429, message: 'Request rate limit reached' },
  refresh_token_not_found: {
    family: 'auth',
    status: 400,
    message: 'Invalid Refresh Token: Refresh Token Not Found',
  },
  refresh_token_already_used: { family: 'auth', status: 400, message: 'Invalid Refresh Token: Already Used' },
  no_authorization: { family: 'auth', status: 401, message: 'This endpoint requires a valid Bearer token' },
  bad_jwt: { family: 'auth', status: 403, message: 'invalid JWT: unable to parse or verify signature' },
  session_not_found: {
    family: 'auth',
    status: 403,
    message: 'Session from session_id claim in JWT does not exist',
  },
  user_not_found: { family: 'auth', status: 403, message: 'User from sub claim in JWT does not exist' },
  otp_expired: { family: 'auth', status: 403, message: 'Email link is invalid or has expired' },
  not_found: { family: 'auth', status: 404, message: 'Not Found' },
  request_too_large: { family: 'auth', status: 413, message: 'Request body is too large' },
  unexpected_failure: { family: 'auth', status: 500, message: 'Unexpected failure' },
  invalid_request: { family: 'oauth', status: 400, message: 'refresh_token required' },

  // REST table service
  PGRST100: { family: 'rest', status: 400, message: 'failed to parse filter' },
  PGRST102: { family: 'rest', status: 400, message: 'Empty or invalid json' },
  PGRST103: { family: 'rest', status: 416, message: 'Requested range not satisfiable' },
  unsupported_media_type: {
    family: 'rest',
    status: 415,
    message: 'The Content-Type sent in the request is invalid',
    wire: 'PGRST107',
  },
  PGRST106: { family: 'rest', status: 406, message: 'The schema must be one of the following: public' },
  PGRST116: { family: 'rest', status: 406, message: 'Cannot coerce the result to a single JSON object' },
  PGRST117: { family: 'rest', status: 405, message: 'Unsupported HTTP method' },
  PGRST202: { family: 'rest', status: 404, message: 'Could not find the function in the schema cache' },
  PGRST204: { family: 'rest', status: 400, message: 'Could not find the column in the schema cache' },
  PGRST205: { family: 'rest', status: 404, message: 'Could not find the table in the schema cache' },
  PGRST301: { family: 'rest', status: 401, message: 'No suitable key or wrong key type' },
  PGRST303: { family: 'rest', status: 401, message: 'JWT expired' },
  PGRST413: { family: 'rest', status: 413, message: 'Payload Too Large' },
  '21000': { family: 'rest', status: 400, message: 'UPDATE requires a WHERE clause' },
  '42P10': { family: 'rest', status: 400, message: 'no unique constraint matches ON CONFLICT' },
  XX000: { family: 'rest', status: 500, message: 'internal error' },
  '42501': { family: 'rest', status: 403, message: 'permission denied' },
  '42703': { family: 'rest', status: 400, message: 'column does not exist' },
  '22P02': { family: 'rest', status: 400, message: 'invalid input syntax' },
  '22P05': { family: 'rest', status: 400, message: 'unsupported Unicode escape sequence' },
  '22007': { family: 'rest', status: 400, message: 'invalid datetime format' },
  '22021': { family: 'rest', status: 400, message: 'invalid byte sequence for encoding "UTF8"' },
  '22023': { family: 'rest', status: 400, message: 'invalid parameter value' },
  '22025': { family: 'rest', status: 400, message: 'invalid escape sequence' },
  '54001': { family: 'rest', status: 400, message: 'statement is too complex' },
  '54000': { family: 'rest', status: 400, message: 'program limit exceeded' },
  '57014': { family: 'rest', status: 503, message: 'canceling statement due to statement timeout' },
  '2201B': { family: 'rest', status: 400, message: 'invalid regular expression' },
  '25006': { family: 'rest', status: 405, message: 'cannot execute in a read-only transaction' },
  '42704': { family: 'rest', status: 400, message: 'type does not exist' },
  '42804': { family: 'rest', status: 400, message: 'datatype mismatch' },
  '42846': { family: 'rest', status: 400, message: 'cannot cast type' },
  // an operator or function missing for the types given is a "not found" on this service
  '42883': { family: 'rest', status: 404, message: 'operator does not exist' },
  PGRST107: { family: 'rest', status: 406, message: 'None of these media types are available' },
  '23502': { family: 'rest', status: 400, message: 'null value violates not-null constraint' },
  '23514': { family: 'rest', status: 400, message: 'new row violates check constraint' },
  '23503': { family: 'rest', status: 409, message: 'foreign key violation' },
  '23505': { family: 'rest', status: 409, message: 'duplicate key value violates unique constraint' },
  // a function's own refusals, raised with the status in the code as the table service allows
  PT400: { family: 'rest', status: 400, message: 'bad request' },
  PT404: { family: 'rest', status: 404, message: 'not found' },
  PT409: { family: 'rest', status: 409, message: 'conflict' },
  PT429: { family: 'rest', status: 429, message: 'too many requests' },

  // the gateway in front of both
  no_api_key: {
    family: 'gateway',
    status: 401,
    message: 'No API key found in request',
    hint: 'No `apikey` request header or url param was found.',
  },
  rate_limited: { family: 'gateway', status: 429, message: 'API rate limit exceeded' },
  invalid_api_key: {
    family: 'gateway',
    status: 401,
    message: 'Invalid API key',
    hint: 'Double check your Supabase `anon` or `service_role` API key.',
  },
} satisfies Record<string, Entry>;

/**
 * Adding a row to the catalog is enough to make its code throwable, and a code without a row does
 * not compile, so the lookups below need no fallback.
 */
export type ErrorCode = keyof typeof catalog;

/**
 * What one throw may add to its catalog row. Which fields reach the client depends on the family:
 * `details` and `hint` are read for REST errors, `extra` for auth errors, `message` and `headers`
 * for all of them.
 */
export interface ErrorOptions {
  /**
   * Replaces the catalog text. The fallback uses `??`, so an empty string counts as a given
   * message.
   */
  message?: string;
  details?: string | null;
  hint?: string | null;
  /** The request ran as the anonymous role: a row-security refusal is then 401, not 403. */
  anonymous?: boolean;
  /** Extra fields of the auth body, such as `weak_password`. */
  extra?: Record<string, unknown>;
  /**
   * Copied into the response before `render` sets its own headers, so on an identically spelled
   * name the one from `render` wins.
   */
  headers?: Record<string, string>;
}

/**
 * Carries the catalog key, the final status and the options from the throw to `render`. Family and
 * wire code are not stored but looked up again from the key.
 */
export class ProtocolError extends Error {
  override name = 'ProtocolError';
  readonly code: ErrorCode;
  readonly status: number;
  readonly options: ErrorOptions;

  constructor(code: ErrorCode, options: ErrorOptions = {}) {
    // Rows have differing literal types, and most lack `wire` and `hint`; typing the row as
    // `Entry` gives one common view of them.
    const entry: Entry = catalog[code];
    super(options.message ?? entry.message);
    this.code = code;
    this.options = options;
    // Settled here once so that every reader of `status` agrees. '42501' gives 403, or 401 with
    // `anonymous: true`; for any other code the flag changes nothing. The wire code stays 42501 in
    // both cases.
    this.status = code === '42501' && options.anonymous ? 401 : entry.status;
  }

  get family(): Family {
    return (catalog[this.code] as Entry).family;
  }

  get wireCode(): string {
    // For `unsupported_grant_type` this gives 'invalid_credentials'; a row without `wire`, such as
    // `weak_password`, gives its own key. The cast is needed because most rows have no `wire`
    // property in their inferred type.
    return (catalog[this.code] as Entry).wire ?? this.code;
  }
}

/**
 * Plain data: `render` touches no reply object, so its caller has to send the status, body and
 * headers.
 */
export interface Rendered {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

/** Requests that name an API version from 2024-01-01 on get `{code, message}` bodies. */
export function wantsNewAuthShape(versionHeader: unknown): boolean {
  // The pattern has to pass before the comparison, which is by text: it orders dates rightly only
  // when both have the same fixed-width digits. '2024-01-01' gives true and '2023-12-31' false,
  // while a word like 'latest' would sort after any digit and pass without the pattern. A missing
  // or repeated header that is not a string gives false.
  return (
    typeof versionHeader === 'string' &&
    /^\d{4}-\d{2}-\d{2}$/.test(versionHeader) &&
    versionHeader >= '2024-01-01'
  );
}

/**
 * Turns an error into its response by family. `newAuthShape` matters to the auth family alone; the
 * other three ignore it.
 */
export function render(error: ProtocolError, newAuthShape: boolean): Rendered {
  const entry: Entry = catalog[error.code];
  // A copy, because the branches below add headers and must not write into the options object the
  // thrower passed. Spreading undefined gives an empty object, so absent headers need no check.
  const headers: Record<string, string> = { ...error.options.headers };
  switch (entry.family) {
    case 'gateway':
      return { status: error.status, body: { message: error.message, hint: entry.hint }, headers };
    case 'oauth':
      // Uses the catalog key, not the wire code, and a fixed 400, which matches the single row of
      // this family.
      return { status: 400, body: { error: error.code, error_description: error.message }, headers };
    case 'rest':
      // These two codes are the token refusals of the REST family, and a 401 for a bearer token
      // names its scheme in this header. The description is the error's final message, including
      // one given in the options. A '42501' turned into 401 does not get the header.
      if (error.code === 'PGRST301' || error.code === 'PGRST303') {
        headers['WWW-Authenticate'] = `Bearer error="invalid_token", error_description="${error.message}"`;
      }
      // Takes the same wire code as the body below, so the two cannot disagree:
      // `unsupported_media_type` gives `error=PGRST107` in both.
      headers['Proxy-Status'] = `PostgREST; error=${error.wireCode}`;
      // `details` and `hint` become null rather than undefined, so both keys stay present in the
      // JSON even when the throw gave neither.
      return {
        status: error.status,
        body: {
          code: error.wireCode,
          details: error.options.details ?? null,
          hint: error.options.hint ?? null,
          message: error.message,
        },
        headers,
      };
    default: {
      const code = error.wireCode;
      // Spread last in both bodies below, so an extra field with the name of a standard one
      // replaces it.
      const extra = error.options.extra ?? {};
      // Here `code` is the text code, while in the older shape `code` is the numeric status and
      // the text moves to `error_code`. The header repeating the code is set for this newer shape
      // only.
      if (newAuthShape) {
        headers['x-sb-error-code'] = code;
        return { status: error.status, body: { code, message: error.message, ...extra }, headers };
      }
      // a failure of ours gets an id to quote when reporting it, as the hosted service gives one
      const id = error.status >= 500 ? { error_id: randomUUID() } : {};
      // For `weak_password` this gives code 422, error_code 'weak_password' and the text under
      // `msg`. From status 500 up, `error_id` is added too. It is drawn anew on each call, so
      // rendering the same error twice gives two different ids.
      return {
        status: error.status,
        body: { code: error.status, error_code: code, msg: error.message, ...id, ...extra },
        headers,
      };
    }
  }
}
