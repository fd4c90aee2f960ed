/*
 * Runs redactUrl over pairs of URL and expected log form: a credential's value becomes [hidden]
 * wherever it stands in the query, while the parameters around it and a URL without credentials
 * come through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from './app.ts';

describe('request log lines', () => {
  // a logged mail-link token would sign in whoever reads the log
  const rows: [string, string][] = [
    ['/auth/v1/verify?token=abc123&type=recovery', '/auth/v1/verify?token=[hidden]&type=recovery'],
    [
      '/auth/v1/verify?type=signup&token=x-y_z&redirect_to=%2F',
      '/auth/v1/verify?type=signup&token=[hidden]&redirect_to=%2F',
    ],
    ['/auth/v1/health?apikey=sb_publishable_x', '/auth/v1/health?apikey=[hidden]'],
    ['/rest/v1/user_state?user_id=eq.u1&select=data', '/rest/v1/user_state?user_id=eq.u1&select=data'],
  ];
  it.each(rows)('%s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
