// What an address fragment from the sign-in service asks for: the recovery link opens the
// new-password dialog; confirmation and invitation links are tidied away (their token never
// signs anyone in), a confirmation with one line on the sign-in form that it worked; a failed
// recovery link gets the expired-link dialog.

export type LinkAction =
  | { kind: 'password'; token: string }
  | { kind: 'confirmed' }
  | { kind: 'tidy' }
  | { kind: 'expired' }
  | { kind: 'none' };

/** The fragment's name=value pieces; "+" is a space; pieces that cannot be decoded are skipped. */
export function fragmentParams(hash: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const piece of hash.replace(/^#/, '').split('&')) {
    const at = piece.indexOf('=');
    if (at < 0) continue;
    try {
      const name = decodeURIComponent(piece.slice(0, at));
      const value = decodeURIComponent(piece.slice(at + 1).replace(/\+/g, ' '));
      params.set(name, value);
    } catch {
      // a broken piece counts as absent
    }
  }
  return params;
}

export function linkAction(hash: string): LinkAction {
  const params = fragmentParams(hash);
  const type = params.get('type') ?? '';
  const kind = type || params.get('error') || '';
  const token = params.get('access_token') ?? '';
  if (token && /recovery|invite|signup|magiclink/.test(kind)) {
    if (kind.includes('recovery')) return { kind: 'password', token };
    // the address is confirmed: the tutor signs in with the password, as the line says
    return kind === 'signup' ? { kind: 'confirmed' } : { kind: 'tidy' };
  }
  const failed = params.has('error') || params.has('error_description');
  if (kind.includes('recovery') && failed) return { kind: 'expired' };
  // the sign-in service answers a used or expired link with an error fragment that names no type
  if (!type && failed && params.get('error_code') === 'otp_expired') return { kind: 'expired' };
  return { kind: 'none' };
}

/** Drops the fragment from the address without a reload, so the link's token leaves the address bar. */
export function cleanAddress(): void {
  try {
    history.replaceState(history.state, '', location.pathname + location.search);
  } catch {
    // the address keeps its fragment; nothing depends on it
  }
}
