/*
 * Checks the policy text built from a page and its settings, and where that text is put in the
 * page. The expected script hashes are computed here independently, so a change in how the script
 * text is read or encoded shows up as a mismatch. One small page serves all the cases.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inlineScriptHashes, pagePolicy, withPolicy } from '../../page-policy';

// The build step that writes each page's policy (app/page-policy.ts); tested here beside the ads,
// whose frames it is made for.

const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The same inline script stands in the head and the body, and its non-Latin letter makes the hash
 * depend on UTF-8.
 */
const page =
  '<!doctype html><html><head><meta charset="utf-8" /><script>var a="ث";</script>' +
  '<script type="module" crossorigin src="./assets/index-1.js"></script><script>b()</script></head>' +
  '<body><script>var a="ث";</script></body></html>';

describe('the page policy', () => {
  it("hashes each inline script's exact text once, and no loaded script", () => {
    expect(inlineScriptHashes(page)).toEqual([sha('var a="ث";'), sha('b()')]);
  });

  // Addresses shrink to their origin, so the final slash and "/base" go; one that is no web
  // address or does not parse is dropped.
  it.each([
    [{}, "connect-src 'self';"],
    [{ backendUrl: 'https://proj.supabase.co/' }, "connect-src 'self' https://proj.supabase.co;"],
    [
      { backendUrl: 'https://proj.supabase.co', proxyUrl: 'https://sync.example.eg/base' },
      "connect-src 'self' https://proj.supabase.co https://sync.example.eg;",
    ],
    [{ backendUrl: 'javascript:alert(1)', proxyUrl: 'not an address' }, "connect-src 'self';"],
  ])('connects to its own origin, the backend and the proxy: %j', (settings, connect) => {
    // The added semicolon lets a directive match even when it comes last, and rules out extra
    // origins after the expected ones.
    expect(`${pagePolicy(page, settings)};`).toContain(connect);
  });

  it('allows no outside script, and frames only its own origin', () => {
    const policy = pagePolicy(page, { backendUrl: 'https://proj.supabase.co' });
    const script = policy.split('; ').find((part) => part.startsWith('script-src'));
    expect(script).toBe(`script-src 'self' ${sha('var a="ث";')} ${sha('b()')}`);
    expect(policy).toContain("frame-src 'self';");
    expect(policy).toContain("object-src 'none'");
  });

  it('goes first in the head, before any script, replacing an older one', () => {
    const once = withPolicy(page, "default-src 'none'");
    // Works on the first call's output, so a single http-equiv proves replacement.
    const twice = withPolicy(once, "default-src 'self'");
    expect(twice.match(/http-equiv/g)).toHaveLength(1);
    expect(twice.indexOf("default-src 'self'")).toBeLessThan(twice.indexOf('<script'));
    expect(twice.indexOf('<meta charset')).toBeLessThan(twice.indexOf('http-equiv'));
  });
});
