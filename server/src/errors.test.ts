/*
 * Checks the status and body that render gives a ProtocolError for auth, REST and OAuth-style
 * codes, with the old and the new auth shape. Each row builds an error from a catalog code and
 * names the expected result; one shared test renders and compares it. Headers are not compared.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolError, render } from './errors.ts';

describe('error bodies by family and API version', () => {
  const rows: [string, ProtocolError, boolean, number, Record<string, unknown>][] = [
    [
      'a failure of ours, old shape, carries an id',
      new ProtocolError('unexpected_failure'),
      false,
      500,
      {
        code: 500,
        error_code: 'unexpected_failure',
        msg: 'Unexpected failure',
        error_id: expect.any(String),
      },
    ],
    [
      'the same, new shape, has only code and message',
      new ProtocolError('unexpected_failure'),
      true,
      500,
      { code: 'unexpected_failure', message: 'Unexpected failure' },
    ],
    [
      'a refusal, old shape, has no id',
      new ProtocolError('invalid_credentials'),
      false,
      400,
      { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
    ],
    [
      'a row-security refusal of the anonymous role is 401',
      new ProtocolError('42501', { message: 'permission denied for table user_state', anonymous: true }),
      false,
      401,
      { code: '42501', details: null, hint: null, message: 'permission denied for table user_state' },
    ],
    [
      'an OAuth-style refusal is 400 whatever the version',
      new ProtocolError('invalid_request'),
      true,
      400,
      { error: 'invalid_request', error_description: 'refresh_token required' },
    ],
  ];
  it.each(rows)('%s', (_name, error, newShape, status, body) => {
    const out = render(error, newShape);
    expect(out.status).toBe(status);
    // The strict comparison also fails on additional keys, even undefined ones, so a refusal that
    // gained an error_id would be caught. The id is random, hence expect.any(String) in the first
    // row.
    expect(out.body).toStrictEqual(body);
  });
});
