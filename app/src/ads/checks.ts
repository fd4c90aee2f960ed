// The checks every network value passes before it reaches a script address or a frame:
// keys and ids are plain tokens, hosts are bare https origins, addresses are https.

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

/** An https address, or null. */
export function httpsUrl(text: unknown): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const url = new URL(text.trim());
    return url.protocol === 'https:' && url.username === '' && url.password === '' ? url.href : null;
  } catch {
    return null;
  }
}

/** A host name with an optional port, the form the mirror list uses. */
export function okHost(text: string): boolean {
  return /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?(?::\d{1,5})?$/.test(text);
}

/** A global name a network may publish: a plain identifier. */
export function okGlobalName(text: string): boolean {
  return /^[A-Za-z_$][\w$]{0,63}$/.test(text);
}

export function hostList(text: string): string[] {
  return text.split(/[\s,]+/).filter((host) => host !== '' && okHost(host));
}
