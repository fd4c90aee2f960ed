import { beforeEach, describe, expect, it } from 'vitest';
import { applyFallback, FALLBACK_STYLE_ID } from './fallback-theme';
import { watermarkUrl } from './theme-css';

function header(subline: string): void {
  document.body.replaceChildren();
  const sub = document.createElement('div');
  sub.className = 'tv-brand-sub';
  sub.textContent = subline;
  document.body.appendChild(sub);
}

beforeEach(() => {
  document.documentElement.removeAttribute('data-subject');
  // Emptying the head also drops the style element left by the previous case.
  document.head.replaceChildren();
  // The tag has to exist beforehand, because the fallback updates a theme-color tag but never
  // creates one.
  const meta = document.createElement('meta');
  meta.name = 'theme-color';
  meta.content = '#251f21';
  document.head.appendChild(meta);
});

describe('fallback theming without the theme service', () => {
  it('applies the theme of the header subject, with its style and bar colour', () => {
    header('لغة عربية · حسابك الخاص');
    applyFallback(document, '');
    expect(document.documentElement.getAttribute('data-subject')).toBe('arabic');
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#166534');
    const style = document.getElementById(FALLBACK_STYLE_ID)?.textContent ?? '';
    expect(style).toContain('--ds-ink:#166534');
    expect(style).toContain(
      `:root[data-subject="arabic"] .tv-root{background-image:${watermarkUrl('arabic')}`,
    );
  });

  it('clears its style while a theme service reports a stored choice, and writes it back after', () => {
    header('لغة عربية · حسابك الخاص');
    let stored = 'math';
    // `explicit` reads `stored` at call time, so changing the variable below changes the service's
    // answer without replacing the service.
    (window as { TVSubj?: unknown }).TVSubj = { explicit: () => stored };
    try {
      applyFallback(document, '');
      expect(document.getElementById(FALLBACK_STYLE_ID)?.textContent).toBe('');
      stored = '';
      applyFallback(document, '');
      expect(document.getElementById(FALLBACK_STYLE_ID)?.textContent).toContain('--ds-ink:#166534');
    } finally {
      // Removed even when an assertion fails, so that the next case doesn't find a service on the
      // window.
      delete (window as { TVSubj?: unknown }).TVSubj;
    }
  });

  it('honours the address theme and drops the theme when the subject goes', () => {
    header('لغة عربية · حسابك الخاص');
    // The query wins over the header, which still names Arabic.
    applyFallback(document, '?theme=art');
    expect(document.documentElement.getAttribute('data-subject')).toBe('art');
    header('حسابك الخاص');
    applyFallback(document, '');
    expect(document.documentElement.hasAttribute('data-subject')).toBe(false);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#251f21');
    // The second call finds the style by its id and reuses it, so repeated runs leave a single
    // element.
    expect(document.querySelectorAll(`#${FALLBACK_STYLE_ID}`)).toHaveLength(1);
  });
});
