// The codec of every link and code: UTF-8 bytes in base64 with "-" for "+", "_" for "/"
// and no trailing "=". Works the same in the page and in Node (atob/btoa on byte strings).

const encoder = new TextEncoder();
// fatal: bad UTF-8 must fail rather than turn into replacement characters;
// ignoreBOM: a text that begins with U+FEFF comes back unchanged
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// String.fromCharCode takes its bytes as arguments, so large texts go through in slices
// to stay under the engine's argument limit
const CHUNK = 0x8000;

function bytesToBinary(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export const Base64UrlText = {
  encode(text: string): string {
    const b64 = btoa(bytesToBinary(encoder.encode(String(text))));
    return b64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  },

  /** Throws on text that is not base64 or bytes that are not UTF-8; callers show their own message. */
  decode(code: string): string {
    if (typeof code !== 'string') throw new TypeError('base64url: not a text');
    const b64 = code
      .replace(/[ \t\r\n]/g, '')
      .replace(/-/g, '+')
      .replace(/_/g, '/');
    const body = b64.replace(/=+$/, '');
    if (!BASE64.test(b64) || body.length % 4 === 1) throw new Error('base64url: invalid code');
    let binary: string;
    try {
      binary = atob(body + '='.repeat((4 - (body.length % 4)) % 4));
    } catch {
      throw new Error('base64url: invalid code');
    }
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return decoder.decode(bytes);
  },
};
