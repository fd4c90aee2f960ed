// Build settings. Each comes from a VITE_* variable at build time and has a default
// that works with our own server on the same origin. Nothing here is chosen by the tutor.

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : fallback;
}

/** The publishable key our own server accepts unless its operator sets another (46 characters). */
export const DEFAULT_API_KEY = 'sb_publishable_talvo-local-0000000000000000000';

function pageOrigin(): string {
  try {
    return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : '';
  } catch {
    return '';
  }
}

export const settings = {
  /** Backend base address; empty means the page's own origin (our server serves both). */
  backendUrl: setting('VITE_BACKEND_URL', '') || pageOrigin(),
  /** Sync proxy base address, tried after the backend; empty for none. */
  proxyUrl: setting('VITE_PROXY_URL', ''),
  /** Host name ending that marks a page served from the proxy's hosting domain. */
  proxyDomain: setting('VITE_PROXY_DOMAIN', ''),
  /** The backend's publishable API key. */
  apiKey: setting('VITE_API_KEY', DEFAULT_API_KEY),
  /** Meeting server base address; a room opens at `${meetingUrl}/${room}`. */
  meetingUrl: setting('VITE_MEETING_URL', 'https://meet.jit.si'),
  /** Click-to-chat base address. */
  chatUrl: setting('VITE_CHAT_URL', 'https://wa.me'),
  /** The owner account's e-mail: it gets the shortcut to the owner's page. */
  ownerEmail: setting('VITE_OWNER_EMAIL', ''),
  /** Ad network keys; with none set the ad module adds nothing. */
  ads: {
    a: setting('VITE_ADS_A', ''),
    b: setting('VITE_ADS_B', ''),
    c: setting('VITE_ADS_C', ''),
    d: setting('VITE_ADS_D', ''),
  },
} as const;
