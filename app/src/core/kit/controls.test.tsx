/*
 * Checks how ChoiceRow and TextLink choose what to render. ChoiceRow shows chips for up to six
 * options and a native select above that, and either form reports the picked value through
 * onChange. TextLink renders an anchor only for an address that passes its http or https check,
 * and otherwise keeps the text without a link.
 */
import { fireEvent, render } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { ChoiceRow, TextLink } from './controls';

const many = Array.from({ length: 40 }, (_, i) => ({ value: `s${i}`, label: `طالب ${i}` }));

describe('ChoiceRow', () => {
  it('shows a few options as pressed-state chips', () => {
    const onChange = vi.fn();
    const view = render(
      <ChoiceRow label="النوع" options={many.slice(0, 3)} value="s1" onChange={onChange} />,
    );
    const chips = view.getAllByRole('button');
    expect(chips.map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    // A click only reports the value; the pressed chip follows the value prop, which the parent
    // owns.
    fireEvent.click(chips[2]);
    expect(onChange).toHaveBeenCalledWith('s2');
  });

  it('turns 40 options into one list box a phone can handle', () => {
    const onChange = vi.fn();
    const view = render(<ChoiceRow label="الطالب" options={many} value="s7" onChange={onChange} />);
    const box = view.getByLabelText('الطالب') as HTMLSelectElement;
    expect(box.tagName).toBe('SELECT');
    expect(box.value).toBe('s7');
    fireEvent.change(box, { target: { value: 's30' } });
    expect(onChange).toHaveBeenCalledWith('s30');
  });

  it('keeps a long list box true to its options when one is added, renamed or removed', () => {
    // 130 options are drawn in runs of 50, 50 and 30.
    const long = Array.from({ length: 130 }, (_, i) => ({ value: `s${i}`, label: `طالب ${i}` }));
    const view = render(<ChoiceRow label="الطالب" options={long} value="s120" onChange={() => {}} />);
    const box = view.getByLabelText('الطالب') as HTMLSelectElement;
    const texts = () => [...box.options].map((o) => `${o.value}:${o.textContent}`);
    // One renamed, one removed and one added keeps the total at 130, so each run keeps its length
    // and must notice the change by comparing values and labels. Removing s4 also shifts later
    // options across runs: the second now starts at s51, not s50.
    const changed = [
      ...long.slice(0, 3),
      { value: 's3', label: 'اسم جديد' },
      ...long.slice(5),
      { value: 'new', label: 'طالب جديد' },
    ];
    view.rerender(<ChoiceRow label="الطالب" options={changed} value="new" onChange={() => {}} />);
    expect(texts()).toEqual(changed.map((o) => `${o.value}:${o.label}`));
    // The new option sits in the last run, so it must be drawn for the select to hold its value.
    expect(box.value).toBe('new');
  });

  it('shows a value that left the options as no choice, not as the first option', () => {
    const view = render(<ChoiceRow label="الطالب" options={many} value="gone" onChange={() => {}} />);
    const box = view.getByLabelText('الطالب') as HTMLSelectElement;
    // No option matches "gone", so the disabled placeholder is added and selected.
    expect(box.value).toBe('');
    expect(box.selectedOptions[0]?.textContent).toBe('—');
  });
});

describe('TextLink', () => {
  it.each([
    ['https://drive.google.com/x', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['not a link', false],
  ])('%s is a link: %s', (href, isLink) => {
    const view = render(<TextLink href={href}>ملف</TextLink>);
    // A refused address must leave no anchor at all, while the label stays readable.
    expect(view.container.querySelector('a') !== null).toBe(isLink);
    expect(view.getByText('ملف')).toBeTruthy();
  });
});
