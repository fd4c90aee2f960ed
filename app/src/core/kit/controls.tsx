// The page kit's controls. Screens are composed from these; the class names are part of the
// page contract that the add-on modules and the theme style sheet rely on.

import type { ComponentChildren, JSX } from 'preact';
import { useState } from 'preact/hooks';
import { memo } from '../memo';
import { copyText } from './clipboard';
import { safeUrl } from './safe-url';

export function PageCard({ children }: { children: ComponentChildren }) {
  return (
    <main class="ds-page" lang="ar" dir="rtl">
      {children}
    </main>
  );
}

interface RowProps {
  title: ComponentChildren;
  detail?: ComponentChildren;
  value?: ComponentChildren;
  /** A settled row shows its value as done. */
  settled?: boolean;
  children?: ComponentChildren;
  class?: string;
}

export function Row({ title, detail, value, settled, children, class: className }: RowProps) {
  return (
    <li class={`ds-row tv-item${settled ? ' is-settled' : ''}${className ? ` ${className}` : ''}`}>
      <div class="ds-row-main">
        {/* a name in English or with digits keeps its own direction inside the right-to-left row */}
        <div class="ds-row-title">
          <bdi>{title}</bdi>
        </div>
        {detail !== undefined && <div class="ds-row-detail">{detail}</div>}
        {children}
      </div>
      {value !== undefined && (
        <div class="ds-row-value">
          {settled && (
            <span class="ds-settled" aria-hidden="true">
              ✓{' '}
            </span>
          )}
          {value}
        </div>
      )}
    </li>
  );
}

export function RowList({ children, label }: { children: ComponentChildren; label?: string }) {
  return (
    <ul class="ds-rows tv-list" aria-label={label}>
      {children}
    </ul>
  );
}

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
          {options.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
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

interface CalloutProps {
  tone?: 'info' | 'note' | 'success' | 'warning';
  title?: ComponentChildren;
  children: ComponentChildren;
}

export function Callout({ tone = 'info', title, children }: CalloutProps) {
  return (
    <aside class={`ds-callout ds-callout-${tone}`}>
      {title !== undefined && <p class="ds-callout-title">{title}</p>}
      <div class="ds-callout-body">{children}</div>
    </aside>
  );
}

export function ClosingNote({ children }: { children: ComponentChildren }) {
  return (
    <footer class="ds-closing">
      <p>{children}</p>
    </footer>
  );
}
