// The page kit's frame and rows: what the app root and the home screen draw, so the first
// screen carries them and nothing of the form controls (./controls).

import type { ComponentChildren } from 'preact';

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
