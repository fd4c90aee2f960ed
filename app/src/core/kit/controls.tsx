// The page kit's controls. Screens are composed from these; the class names are part of the
// page contract that the add-on modules and the theme style sheet rely on. The page's frame and
// its rows (./layout) draw the first screen; the form controls here come with the screens that
// use them, their sheet with them.

import { Component, type ComponentChildren, type JSX } from 'preact';
import { useState } from 'preact/hooks';
import { memo } from '../memo';
import { copyText } from './clipboard';
import './forms.css';
import { safeUrl } from './safe-url';

export { Callout, ClosingNote, PageCard, Row, RowList } from './layout';

type InputProps = Omit<JSX.InputHTMLAttributes<HTMLInputElement>, 'label' | 'onInput' | 'value'>;

interface TextFieldProps extends InputProps {
  label: string;
  value: string;
  onValue: (value: string) => void;
}

let fieldCount = 0;

export function TextField({ label, value, onValue, id, ...rest }: TextFieldProps) {
  const [ownId] = useState(() => `f${++fieldCount}`);
  const fieldId = (id as string | undefined) ?? ownId;
  return (
    <div class="ds-field">
      <label class="ds-label" for={fieldId}>
        {label}
      </label>
      <input
        class="ds-input"
        id={fieldId}
        value={value}
        onInput={(event) => onValue((event.currentTarget as HTMLInputElement).value)}
        {...rest}
      />
    </div>
  );
}

interface ButtonProps extends Omit<JSX.ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  variant?: 'primary' | 'secondary';
  compact?: boolean;
  type?: 'button' | 'submit';
  children: ComponentChildren;
}

export function Button({
  variant = 'primary',
  compact,
  type = 'button',
  children,
  class: extra,
  ...rest
}: ButtonProps) {
  const className = `ds-btn ds-btn-${variant}${compact ? ' ds-btn-compact' : ''}${extra ? ` ${extra}` : ''}`;
  return (
    <button type={type} class={className} {...rest}>
      {children}
    </button>
  );
}

export interface Choice {
  value: string;
  label: string;
}

/** Options in a long list box are drawn in runs of this many. */
const OPTION_RUN = 50;

function chunks(options: readonly Choice[]): (readonly Choice[])[] {
  const runs: (readonly Choice[])[] = [];
  for (let at = 0; at < options.length; at += OPTION_RUN) runs.push(options.slice(at, at + OPTION_RUN));
  return runs;
}

/**
 * One run of a list box's options, drawn again only when one of its options changed: a student
 * added to a thousand redraws the last run, not a thousand options.
 */
class OptionRun extends Component<{ part: readonly Choice[] }> {
  override shouldComponentUpdate(next: { part: readonly Choice[] }): boolean {
    const was = this.props.part;
    const now = next.part;
    if (was.length !== now.length) return true;
    for (let i = 0; i < now.length; i++)
      if (was[i].value !== now[i].value || was[i].label !== now[i].label) return true;
    return false;
  }
  override render({ part }: { part: readonly Choice[] }) {
    return part.map((option) => (
      <option key={option.value} value={option.value}>
        {option.label}
      </option>
    ));
  }
}

interface ChoiceRowProps {
  label: string;
  options: readonly Choice[];
  value: string;
  onChange: (value: string) => void;
  id?: string;
}

/**
 * Few options show as chips; a long list (40 students on a phone) becomes a native list box.
 * Drawn again only when a prop changes: a screen that keeps its options list (a thousand
 * students) redraws without going through them.
 */
export const ChoiceRow = memo(function ChoiceRow({ label, options, value, onChange, id }: ChoiceRowProps) {
  const [ownId] = useState(() => `c${++fieldCount}`);
  const fieldId = id ?? ownId;
  if (options.length > 6) {
    const chosen = options.some((option) => option.value === value);
    return (
      <div class="ds-field">
        <label class="ds-label" for={fieldId}>
          {label}
        </label>
        <select
          class="ds-input ds-select"
          id={fieldId}
          value={chosen ? value : ''}
          onChange={(event) => onChange((event.currentTarget as HTMLSelectElement).value)}
        >
          {/* a value that is no longer among the options shows as no choice, never as the first one */}
          {!chosen && (
            <option value="" disabled>
              —
            </option>
          )}
          {chunks(options).map((part, i) => (
            <OptionRun key={i} part={part} />
          ))}
        </select>
      </div>
    );
  }
  return (
    <fieldset class="ds-field ds-choices" id={fieldId}>
      <legend class="ds-label">{label}</legend>
      <div class="ds-chips">
        {options.map((option) => (
          <button
            type="button"
            key={option.value}
            aria-pressed={option.value === value}
            class={`ds-chip tv-opt${option.value === value ? ' is-on' : ''}`}
            onClick={() => onChange(option.value)}
          >
            {option.label}
          </button>
        ))}
      </div>
    </fieldset>
  );
});

/** A link to an outside address; shown as plain text when the address is not http: or https:. */
export function TextLink({
  href,
  make,
  children,
}: {
  href: string;
  /**
   * For an address that is costly to make (a student's link): it is made only when the tutor
   * reaches for the link (a touch, a press, the focus, the long-press menu), so a list of a
   * thousand links costs nothing until one is used; `href` is what the link holds until then.
   */
  make?: () => string;
  children: ComponentChildren;
}) {
  const url = safeUrl(href);
  if (!url) return <span class="ds-link-off">{children}</span>;
  // the made address is checked like any other; one that is not http(s) is never followed
  const fill = (event: Event) => {
    const link = event.currentTarget as HTMLAnchorElement;
    const made = make ? safeUrl(make()) : url;
    if (made) link.href = made;
    else if (event.type === 'click') event.preventDefault();
  };
  return (
    <a
      class="ds-link"
      href={url}
      target="_blank"
      rel="noopener noreferrer"
      onPointerDown={make && fill}
      onFocus={make && fill}
      onContextMenu={make && fill}
      onClick={make && fill}
    >
      {children}
    </a>
  );
}

interface CopyButtonProps {
  text: string | (() => string);
  label: string;
  doneLabel?: string;
  compact?: boolean;
  variant?: 'primary' | 'secondary';
}

export function CopyButton({
  text,
  label,
  doneLabel = 'اتنسخ ✓',
  compact,
  variant = 'secondary',
}: CopyButtonProps) {
  const [done, setDone] = useState(false);
  return (
    <Button
      variant={variant}
      compact={compact}
      onClick={async () => {
        const copied = await copyText(typeof text === 'function' ? text() : text);
        if (!copied) return;
        setDone(true);
        setTimeout(() => setDone(false), 1800);
      }}
    >
      {done ? doneLabel : label}
    </Button>
  );
}

export function Facts({ items }: { items: ReadonlyArray<readonly [string, ComponentChildren]> }) {
  return (
    <dl class="ds-facts">
      {items.map(([term, detail]) => (
        <div class="ds-fact" key={term}>
          <dt>{term}</dt>
          <dd>{detail}</dd>
        </div>
      ))}
    </dl>
  );
}
