// Whether the page address asks for the sign-up tab: ?signup=1 or "true", or the path /signup.

export function wantsSignUp(address: { search: string; pathname: string }): boolean {
  try {
    const value = new URLSearchParams(address.search).get('signup');
    if (value === '1' || value === 'true') return true;
    return address.pathname.replace(/\/+$/, '') === '/signup';
  } catch {
    return false;
  }
}
