// Vite plugin: writes each built page's Content-Security-Policy into the page itself, as the first
// element of its head (`<meta http-equiv>`), once the page's own inline head scripts are final, so
// their hashes are exact. A static host that sends no headers still enforces it; our server sends
// the same policy as a header with what only a header can carry (server/src/page-headers.ts).
//
// A page may run its own files, the inline scripts it was built with (by hash) and nothing else:
// no outside script at all. It talks to its own origin, the backend and the proxy; it frames only
// our own ad frame document. The ad frame document (ads/frame.html) is the one exception: it runs
// the networks' scripts, which is safe only because it is always sandboxed into an opaque origin.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { FRAME_PATH } from './src/ads/frame-job.ts';

const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;
const CHARSET = /<meta\s+charset=[^>]*>/i;
const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>\s*/gi;

/** The origin of an http(s) address, or null for anything else (an empty setting included). */
export function originOf(address: string | undefined): string | null {
  if (!address?.trim()) return null;
  try {
    const url = new URL(address.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The hash sources of a page's inline scripts, in page order, without repeats. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(SCRIPT)) {
    if (/\ssrc\s*=/i.test(` ${attributes}`)) continue;
    const hash = `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`;
    if (!hashes.includes(hash)) hashes.push(hash);
  }
  return hashes;
}

export interface PolicySettings {
  /** VITE_BACKEND_URL and VITE_PROXY_URL as the build sees them. */
  backendUrl?: string;
  proxyUrl?: string;
}

/** A page's policy. */
export function pagePolicy(html: string, settings: PolicySettings): string {
  const connect = ["'self'", originOf(settings.backendUrl), originOf(settings.proxyUrl)].filter(
    (source, i, all): source is string => source !== null && all.indexOf(source) === i,
  );
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScriptHashes(html)].join(' '),
    // the theme service, the tools panel and the wrapper step write style elements at run time
    // (colours the tutor picks); a style cannot run code, so inline styles stay allowed
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    // the ad frames are documents of our own origin (run sandboxed, in an opaque one)
    "frame-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * The ad frame document's policy. The networks load further scripts, frames and images from hosts
 * of their own and often write inline code, so inside the frame they may; the frame's opaque
 * origin, not this policy, is what keeps them away from the tutor's data.
 */
export const AD_FRAME_POLICY = [
  'default-src https: data: blob:',
  "script-src https: 'unsafe-inline' 'unsafe-eval'",
  "style-src https: 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'none'",
].join('; ');

/** The page with its policy as the first element of its head (an older one replaced). */
export function withPolicy(html: string, policy: string): string {
  const bare = html.replace(POLICY_META, '');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
  const charset = CHARSET.exec(bare);
  if (charset) {
    const at = charset.index + charset[0].length;
    return `${bare.slice(0, at)}\n    ${meta}${bare.slice(at)}`;
  }
  return bare.replace(/<head[^>]*>/i, (head) => `${head}\n    ${meta}`);
}

function htmlFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...htmlFiles(path));
    else if (entry.name.endsWith('.html')) found.push(path);
  }
  return found;
}

/** Writes every built page's policy into it, after the bundle is on disk. */
export function pagePolicies(): Plugin {
  let outDir = '';
  let settings: PolicySettings = {};
  return {
    name: 'talvo-page-policy',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      settings = { backendUrl: config.env.VITE_BACKEND_URL, proxyUrl: config.env.VITE_PROXY_URL };
    },
    writeBundle(options) {
      const dir = options.dir ? resolve(options.dir) : outDir;
      for (const file of htmlFiles(dir)) {
        const html = readFileSync(file, 'utf8');
        const name = relative(dir, file).replaceAll('\\', '/');
        const policy = name === FRAME_PATH ? AD_FRAME_POLICY : pagePolicy(html, settings);
        writeFileSync(file, withPolicy(html, policy));
      }
    },
  };
}
