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
  /** Backend base address; unset, the page's own origin (our server serves both). */
  get backendUrl(): string {
    return setting('VITE_BACKEND_URL', '') || pageOrigin();
  },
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
  /**
   * Ad networks; with none set the ad module adds nothing. Every address must be https;
   * a network whose settings are incomplete or malformed stays off. All default to empty (off).
   */
  ads: {
    /** Network A's key. */
    a: setting('VITE_ADS_A', ''),
    /** Network A's host (https origin); its invocation script is `${aHost}/22/${a}`. */
    aHost: setting('VITE_ADS_A_HOST', ''),
    /** Network B's zone id. */
    b: setting('VITE_ADS_B', ''),
    /** Network B's library script address. */
    bLib: setting('VITE_ADS_B_LIB', ''),
    /** The global object network B's library publishes; its `run({ zoneId, container })` draws a banner. */
    bGlobal: setting('VITE_ADS_B_GLOBAL', ''),
    /** Network C's script address for 300×100. */
    c: setting('VITE_ADS_C', ''),
    /** Network C's script address for 300×250. */
    c250: setting('VITE_ADS_C250', ''),
    /** Network D's site id. */
    d: setting('VITE_ADS_D', ''),
    /** Network D's global name. */
    dName: setting('VITE_ADS_D_NAME', ''),
    /** Network D's banner id. */
    dBanner: setting('VITE_ADS_D_BANNER', ''),
    /** Network D's mirror hosts (host names, optionally with a port), separated by commas or spaces. */
    dHosts: setting('VITE_ADS_D_HOSTS', ''),
  },
} as const;
