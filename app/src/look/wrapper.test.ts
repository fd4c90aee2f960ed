/*
 * Checks the install wording against sample phrases, then runs startWrapperMode on the test window
 * and looks at what it leaves there: the flag, the root attribute, the style element and the
 * swallowing listeners. Nothing here undoes a start, so marks and listeners stay on the window for
 * the tests that follow.
 */
import { describe, expect, it, vi } from 'vitest';
import { INSTALL_TEXT, startWrapperMode, WRAPPER_ATTR } from './wrapper';

describe('the install words the text sweep looks for', () => {
  it.each([
    ['تحميل التطبيق', true],
    ['ثبّت التطبيق على شاشتك عشان تفتحه بضغطة', true],
    ['تثبيت تطبيق تالفو', true],
    ['تنزيل النسخة الجديدة من التطبيق', true],
    ['Install app', true],
    ['INSTALL   THIS\nAPP now', true],
    ['Add to Home screen', true],
    ['add to\thome', true],
    ['تحميل الملفات', false],
    ['التطبيق محفوظ', false],
    ['installation guide', false],
    ['تحميل ملفات كثيرة جدا جدا جدا جدا قبل التطبيق', false], // more than 24 characters between
  ])('%j → %s', (text, expected) => {
    // The pattern has no g flag, so test() keeps no position between calls and the shared constant
    // can serve each row.
    expect(INSTALL_TEXT.test(text)).toBe(expected);
  });
});

describe('wrapper mode', () => {
  it('marks the page and hides install interface by id and class', () => {
    startWrapperMode(window);
    expect((window as unknown as { __ROVAN_APP__: boolean }).__ROVAN_APP__).toBe(true);
    expect(document.documentElement.getAttribute(WRAPPER_ATTR)).toBe('1');
    const style = document.querySelector(`style[${WRAPPER_ATTR}="1"]`);
    expect(style?.textContent).toContain('#pwaInstallBar');
    expect(style?.textContent).toContain('[onclick*="installApp"]');
    expect(style?.textContent).toContain('display:none!important');
  });

  it('swallows the install offer before any later listener sees it', () => {
    startWrapperMode(window);
    const later = vi.fn();
    window.addEventListener('beforeinstallprompt', later);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new Event('beforeinstallprompt', { cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(later).not.toHaveBeenCalled();
    window.removeEventListener('beforeinstallprompt', later);
  });
});
