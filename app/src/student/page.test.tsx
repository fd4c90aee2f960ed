/*
 * Checks the student's link and page together: `stuLink` builds a link from the demo document,
 * `snapshotFromHash` reads its fragment back, and the page is rendered from the result. Hand-made
 * snapshots cover what is easier to write directly, such as broken codes, hostile texts and the
 * figures behind the ring and the bars, which are measured in the rendered SVG.
 */
import { render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { Base64UrlText } from '../core/codec';
import { DemoData } from '../core/document';
import { stuLink, stuMsg } from './link';
import { BROKEN_LINK, StudentPage, snapshotFromHash } from './page';

/**
 * 17 March 2026 is a Tuesday. Passing it as `now` fixes the next session, the Wednesday one at
 * 8:00, whatever day the tests run.
 */
const TUESDAY = new Date(2026, 2, 17, 12);
/**
 * Encodes any value the way a link does, so malformed snapshots can go through the same reader.
 */
const hashOf = (value: unknown) => `#d=${Base64UrlText.encode(JSON.stringify(value))}`;

describe('reading the snapshot from the address', () => {
  it('reads what a student link carries', () => {
    const data = { ...DemoData, profile: { ...DemoData.profile, whatsapp: '01001234567' } };
    const link = stuLink(data, DemoData.students[1], 'https://t.example', TUESDAY);
    // Only the part from `#` on is handed over, as `location.hash` would give it.
    const snapshot = snapshotFromHash(link.slice(link.indexOf('#')));
    expect(snapshot).toMatchObject({ n: 'مريم علي', tn: 'روفان', wa: '01001234567', fee: 450, paid: 300 });
    expect(snapshot?.nx).toEqual({ d: 'الأربعاء', t: '8:00 م' });
  });

  // The cases fail at different stages: the first two before any decoding, `hello` in
  // `JSON.parse`, and the array only in `readSnapshot`, since it is valid JSON.
  it.each([
    ['no fragment', ''],
    ['an empty d', '#d='],
    ['cut short', hashOf({ n: 'x', tn: 'y' }).slice(0, 12)],
    ['not JSON', `#d=${Base64UrlText.encode('hello')}`],
    ['JSON that is no snapshot', hashOf([1, 2])],
  ])('gives none for %s', (_name, hash) => {
    expect(snapshotFromHash(hash)).toBeNull();
  });
});

describe('the student page', () => {
  it('shows one clear line for a missing or broken snapshot', () => {
    const view = render(<StudentPage snapshot={null} />);
    expect(screen.getByRole('alert').textContent).toBe(BROKEN_LINK);
    expect(view.container.querySelectorAll('h1, a')).toHaveLength(0);
  });

  it('shows everything the snapshot carries', () => {
    // The number is written with a space and a hyphen on purpose; the chat link below must hold it
    // in international form, 201001234567.
    const link = stuLink(
      { ...DemoData, profile: { ...DemoData.profile, whatsapp: '0100 123-4567' } },
      DemoData.students[1],
      'https://t.example',
      TUESDAY,
    );
    const view = render(<StudentPage snapshot={snapshotFromHash(link.slice(link.indexOf('#')))} />);
    const text = view.container.textContent ?? '';
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('أهلاً مريم علي');
    // The page works out the 150 itself, as 450 − 300.
    for (const part of [
      'أولى ثانوي · رياضيات مع مستر روفان',
      '5 من 8 حصص',
      'الأربعاء · 8:00 م',
      '450 ج.م',
      '300 ج.م',
      '150 ج.م',
      'ملخص الجبر - الوحدة الأولى',
      'اختبار الحساب',
      '2 من 4',
    ]) {
      expect(text).toContain(part);
    }
    const links = [...view.container.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    expect(links).toContain('https://drive.google.com/');
    expect(links).toContain('https://www.youtube.com/');
    expect(links.find((href) => href?.startsWith('https://wa.me/201001234567?text='))).toBeTruthy();
    expect(screen.getByText('كلّم مستر روفان على واتساب')).toBeTruthy();
  });

  // An empty title leaves the bare name, with no other title put in its place, in the lead, on the
  // chat button and in the message.
  it.each([
    ['ميس', 'ميس منى'],
    ['', 'منى'],
  ])('names the tutor with the title %j the link carries', (title, called) => {
    const data = { ...DemoData, profile: { name: 'منى', subject: 'علوم', whatsapp: '01001234567', title } };
    const link = stuLink(data, DemoData.students[1], 'https://t.example', TUESDAY);
    const view = render(<StudentPage snapshot={snapshotFromHash(link.slice(link.indexOf('#')))} />);
    expect(view.container.textContent).toContain(`علوم مع ${called}`);
    expect(screen.getByText(`كلّم ${called} على واتساب`)).toBeTruthy();
    expect(stuMsg(data, DemoData.students[1], 'https://t.example', TUESDAY)).toContain(
      `صفحتك عند ${called}.`,
    );
  });

  it('shows hostile texts as text and no link for an address that is not http or https', () => {
    const snapshot = snapshotFromHash(
      hashOf({
        v: 1,
        n: '<img src=x onerror=alert(1)>',
        tn: '<script>alert(1)</script>',
        sub: '',
        wa: '',
        att: 0,
        ses: 0,
        nx: null,
        f: [
          { n: 'خبيث', k: 'ملف', u: 'javascript:alert(1)' },
          { n: 'بيانات', k: 'ملف', u: 'data:text/html,<b>x</b>' },
          { n: 'سليم', k: 'فيديو', u: 'http://ok.example/v' },
        ],
        r: [],
        at: '',
      }),
    );
    const view = render(<StudentPage snapshot={snapshot} />);
    expect(view.container.querySelector('img, script, b')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('أهلاً <img src=x onerror=alert(1)>');
    // All three files stay listed by name, but only the http one becomes an anchor; `javascript:`
    // and `data:` addresses must never reach an href.
    const links = [...view.container.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    expect(links).toEqual(['http://ok.example/v']);
    expect(screen.getByText('خبيث')).toBeTruthy();
    // no number: no WhatsApp button, and no fee card without fee figures
    expect(screen.queryByText(/على واتساب/)).toBeNull();
    expect(screen.queryByText('حسابك')).toBeNull();
  });
});

describe('the student page’s pictures', () => {
  // 3 of 4 gives the ring 75%, and two results are the fewest for which the page draws the chart.
  const snapshot = {
    v: 1 as const,
    n: 'منى',
    tn: 'أحمد',
    sub: '',
    wa: '',
    att: 3,
    ses: 4,
    nx: null,
    f: [],
    // newest first, as a link carries them
    r: [
      { t: 'الكسور', s: 4, o: 5, w: '' },
      { t: 'الجمع', s: 1, o: 2, w: '' },
    ],
    at: '',
  };

  it('rings the attendance beside the numbers, its figure read out as text', () => {
    render(<StudentPage snapshot={snapshot} />);
    expect(screen.getByRole('img', { name: 'حضرت 3 من 4 حصص (75%)' })).toBeTruthy();
    expect(screen.getByText('3 من 4 حصص')).toBeTruthy();
  });

  it('charts the latest results oldest first, so time runs right to left, each bar its share of full marks', () => {
    const view = render(<StudentPage snapshot={snapshot} />);
    // Bars come in drawing order, oldest first. With two slots of 10 the chart is 20 wide, so the
    // first bar sits at x 12 and the second at 2.
    const bars = Array.from(view.container.querySelectorAll('rect.sp-results-bar')).map((r) => ({
      x: Number(r.getAttribute('x')),
      height: Number(r.getAttribute('height')),
    }));
    // 1 of 2 (the older one) stands at the right, 4 of 5 at the left
    expect(bars[0].x).toBeGreaterThan(bars[1].x);
    // 38 is the height of a full-mark bar: 1 of 2 is drawn 19 high and 4 of 5 is 30.4 high, which
    // turn back into 50 and 80.
    expect(bars.map((b) => Math.round((b.height / 38) * 100))).toEqual([50, 80]);
    // the numbers stay on the page as text beside the drawing
    expect(view.container.querySelector('.sp-results-chart')?.getAttribute('aria-hidden')).toBe('true');
    // The list keeps the newest first, the opposite of the bars.
    expect(Array.from(view.container.querySelectorAll('.sp-score')).map((s) => s.textContent)).toEqual([
      '4 من 5',
      '1 من 2',
    ]);
  });
});
