// The one sign-out's sheet, drawn by the app itself over the page: the question, and on a shared
// phone the offer to take the account's data off the device. The data goes only once the server
// holds every edit; otherwise it stays, and the sheet says why.

import { render } from 'preact';
import { useState } from 'preact/hooks';
import { useBackStep } from '../core/kit/back-step';
import '../core/kit/forms.css';
import '../core/kit/sheet.css';

/**
 * One phase owns two of these lines: after a failed save the sheet shows kept when the wipe box
 * was ticked and failed when it was not.
 */
export const SHEET_TEXT = {
  lead: 'لو الموبايل ده مش بتاعك، امسح بياناتك منه وانت خارج.',
  wipe: 'امسح بيانات الحساب من الجهاز ده',
  go: 'اخرج',
  stay: 'خليك',
  saving: 'بنحفظ بياناتك على السيرفر…',
  wiped: 'خرجت، واتمسحت بيانات الحساب من الجهاز ده.',
  failed: 'الحفظ على السيرفر فشل. اتأكد من النت وحاول تاني.',
  kept: 'مش هنمسح بيانات الحساب من الجهاز ده: في تعديلات لسه موصلتش للسيرفر، ومسحها كان هيضيعها. اتأكد من النت وحاول تاني.',
  retry: 'حاول تاني',
  without: 'اخرج وسيب نسخة على الجهاز',
  ok: 'تمام',
} as const;

/**
 * Doubles as the open mark: openSignOutSheet looks for an element with this id before it draws
 * another sheet.
 */
export const SHEET_ID = 'tvSignOutSheet';

/**
 * The sheet passes force only from the button that leaves a copy on the device. The answer's two
 * flags pick the next phase, so saved must be true only when the save went through.
 */
type SignOut = (wipe: boolean, force?: boolean) => Promise<{ saved: boolean; wiped: boolean }>;

/**
 * Moves from ask to saving, then to wiped or failed; failed can go back to saving. A plain
 * successful sign-out has no phase of its own, because the sheet simply closes.
 */
function Sheet({ question, signOut, close }: { question: string; signOut: SignOut; close(): void }) {
  const [wipe, setWipe] = useState(false);
  const [phase, setPhase] = useState<'ask' | 'saving' | 'wiped' | 'failed'>('ask');
  const leave = useBackStep(true, close);
  const done = () => {
    leave();
    close();
  };
  // With the box ticked, the first press calls signOut(true, false). If that comes back unsaved,
  // the sheet turns to failed, where retry repeats the same call and leaving anyway calls
  // signOut(false, true).
  const go = async (force = false) => {
    setPhase('saving');
    // Stands as the result when signOut rejects, so an exception and an unsaved answer take the
    // same path below.
    let result = { saved: false, wiped: false };
    try {
      // Force cancels the wipe even though the box is still ticked: going out without a save must
      // not ask for the only copy of the edits to be removed.
      result = await signOut(wipe && !force, force);
    } catch {
      // counted as not saved
    }
    // A forced run skips this branch; otherwise leaving without a save would land on the failed
    // phase again and the tutor could never get out.
    if (!result.saved && !force) setPhase('failed');
    else if (result.wiped) setPhase('wiped');
    else done();
  };
  return (
    <div class="tv-sheet-back">
      <div class="tv-sheet" role="dialog" aria-modal="true" aria-labelledby="tvSignOutQ" dir="rtl">
        <h2 class="tv-sheet-title" id="tvSignOutQ">
          {question}
        </h2>
        {phase === 'ask' && (
          <>
            <p class="tv-sheet-line">{SHEET_TEXT.lead}</p>
            <label class="tv-sheet-check">
              <input type="checkbox" checked={wipe} onChange={(e) => setWipe(e.currentTarget.checked)} />
              <span>{SHEET_TEXT.wipe}</span>
            </label>
            <div class="tv-sheet-row">
              <button type="button" class="ds-btn ds-btn-primary" onClick={() => void go()}>
                {SHEET_TEXT.go}
              </button>
              <button type="button" class="ds-btn ds-btn-secondary" onClick={done}>
                {SHEET_TEXT.stay}
              </button>
            </div>
          </>
        )}
        {phase === 'saving' && (
          <p class="tv-sheet-line" role="status">
            {SHEET_TEXT.saving}
          </p>
        )}
        {phase === 'wiped' && (
          <>
            <p class="tv-sheet-line" role="status">
              {SHEET_TEXT.wiped}
            </p>
            <div class="tv-sheet-row">
              <button type="button" class="ds-btn ds-btn-primary" onClick={done}>
                {SHEET_TEXT.ok}
              </button>
            </div>
          </>
        )}
        {phase === 'failed' && (
          <>
            <p class="tv-sheet-line" role="alert">
              {wipe ? SHEET_TEXT.kept : SHEET_TEXT.failed}
            </p>
            <div class="tv-sheet-row">
              <button type="button" class="ds-btn ds-btn-primary" onClick={() => void go()}>
                {SHEET_TEXT.retry}
              </button>
              <button type="button" class="ds-btn ds-btn-secondary" onClick={() => void go(true)}>
                {SHEET_TEXT.without}
              </button>
              <button type="button" class="ds-btn ds-btn-secondary" onClick={done}>
                {SHEET_TEXT.stay}
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/** Opens the sheet (once; a second press while it is open does nothing). */
export function openSignOutSheet(question: string, signOut: SignOut, doc: Document = document): void {
  if (doc.getElementById(SHEET_ID)) return;
  const host = doc.createElement('div');
  host.id = SHEET_ID;
  doc.body.append(host);
  const close = () => {
    // Rendering null unmounts the sheet, so its hooks clean up before the host leaves the page.
    // Removing the host also frees the id for the next opening.
    render(null, host);
    host.remove();
  };
  render(<Sheet question={question} signOut={signOut} close={close} />, host);
}
