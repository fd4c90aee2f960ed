// The two checks every network value passes before it reaches a script address or a frame:
// keys and ids are plain tokens, hosts are bare https origins.

/** A key, zone, site or banner id: letters, digits, "_" and "-" only. */
export function okToken(text: unknown): text is string {
  return typeof text === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(text);
}

/** The https origin of an address ("https://host[:port]"), or null. */
export function okHttpsOrigin(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' || url.username || url.password) return null;
    return /^https:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?$/.test(url.origin) ? url.origin : null;
  } catch {
    return null;
  }
}
