// One field to change, in the app's own sheet instead of the browser's prompt box: the label,
// the field with its current value, and save or cancel. A value the check refuses keeps the
// sheet open with the check's one line under the field.

import { render } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { useBackStep } from './back-step';
import './forms.css';
import './sheet.css';

export const FIELD_SHEET_ID = 'tvFieldSheet';

export interface FieldSheet {
  title: string;
  label: string;
  value: string;
  inputMode?: 'decimal' | 'tel' | 'text';
  /** Saves the typed text, or gives the line that says why it cannot. */
  save(typed: string): string | null;
}

function Sheet({ sheet, close }: { sheet: FieldSheet; close(): void }) {
  const [typed, setTyped] = useState(sheet.value);
  const [error, setError] = useState('');
  // the field as it stands at the press, not as last drawn: typing and Enter may come in one frame
  const field = useRef<HTMLInputElement>(null);
  const leave = useBackStep(true, close);
  const done = () => {
    leave();
    close();
  };
  return (
    <div class="tv-sheet-back">
      <form
        class="tv-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="tvFieldSheetTitle"
        dir="rtl"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          const refused = sheet.save(field.current?.value ?? typed);
          if (refused) setError(refused);
          else done();
        }}
      >
        <h2 class="tv-sheet-title" id="tvFieldSheetTitle">
          {sheet.title}
        </h2>
        <div class="ds-field">
          <label class="ds-label" for="tvFieldSheetInput">
            {sheet.label}
          </label>
          <input
            id="tvFieldSheetInput"
            ref={field}
            class="ds-input"
            value={typed}
            inputMode={sheet.inputMode ?? 'text'}
            dir={sheet.inputMode === 'text' || !sheet.inputMode ? 'auto' : 'ltr'}
            aria-invalid={error !== ''}
            onInput={(event) => setTyped(event.currentTarget.value)}
            // biome-ignore lint/a11y/noAutofocus: the sheet opens for this one field
            autoFocus
          />
        </div>
        {error && (
          <p class="tv-ok is-bad" role="alert">
            {error}
          </p>
        )}
        <div class="tv-sheet-row">
          <button type="submit" class="ds-btn ds-btn-primary">
            احفظ
          </button>
          <button type="button" class="ds-btn ds-btn-secondary" onClick={done}>
            إلغاء
          </button>
        </div>
      </form>
    </div>
  );
}

export function openFieldSheet(sheet: FieldSheet, doc: Document = document): void {
  doc.getElementById(FIELD_SHEET_ID)?.remove();
  const host = doc.createElement('div');
  host.id = FIELD_SHEET_ID;
  doc.body.append(host);
  const close = () => {
    render(null, host);
    host.remove();
  };
  render(<Sheet sheet={sheet} close={close} />, host);
}
