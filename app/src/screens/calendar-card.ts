// Draws the month calendar card: the month row, the weekday header, the day buttons with their
// lesson badges, the outline of the active weekday and today's border. Built with
// createElement and textContent only; loaded the first time the schedule screen shows.

import './calendar.css';
import { todayISO } from '../core/dates';
import type { Doc } from '../core/lessons';
import {
  dayNameOf,
  daysInMonth,
  HeaderNames,
  leadingCells,
  monthCounts,
  monthLabel,
  sameDate,
  storedDocument,
} from './calendar-grid';

export const CALENDAR_TITLE = 'التقويم';
export const CALENDAR_NOTE = 'الرقم على اليوم = عدد الحصص. دوس على أي يوم تشوف حصصه وتسجل فيه.';

export interface CardEnv {
  /** The first day of the month shown. */
  shown: Date;
  /** The day name of the chip marked active on the screen, or empty. */
  active: string;
  /** The lessons held on each date of the month shown. */
  counts: ReadonlyMap<string, number>;
  now: Date;
  move(step: number): void;
  press(dayName: string): void;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(className: string, text: string, onPress: () => void, label?: string, dir?: string) {
  const node = el('button', className, text);
  if (dir) node.dir = dir;
  node.type = 'button';
  if (label) node.setAttribute('aria-label', label);
  node.addEventListener('click', onPress);
  return node;
}

let counted: { lists: unknown[]; counts: Map<string, number> } | null = null;

/**
 * The lessons held on each date of the month shown, from the document as the store holds it (one
 * kept as a JSON text inside its text is read from the text); counted again only when the lists
 * that hold lessons or the month changed, not at every mark or payment.
 */
export function countsOf(doc: Doc | null, storedText: () => string | null, shown: Date): Map<string, number> {
  const lists = doc ? [doc.sessions, doc.tt, doc.makeups, shown.getTime()] : null;
  if (lists && counted?.lists.every((list, i) => list === lists[i])) return counted.counts;
  const counts = monthCounts(doc ?? storedDocument(storedText()), shown);
  counted = lists ? { lists, counts } : null;
  return counts;
}

export function drawCard(card: HTMLElement, env: CardEnv): void {
  const { shown, counts } = env;

  const title = el('p', 'tvcal-title', CALENDAR_TITLE);

  const row = el('div', 'tvcal-month');
  row.append(
    // the chevrons are mirrored in right-to-left text; set left to right they point outward as
    // drawn: back to the right (where the week begins), forward to the left
    button('tvcal-move', '›', () => env.move(-1), 'الشهر اللي فات', 'ltr'),
    el('span', 'tvcal-label', monthLabel(shown)),
    button('tvcal-move', '‹', () => env.move(1), 'الشهر الجاي', 'ltr'),
  );

  const grid = el('div', 'tvcal-grid');
  for (const name of HeaderNames) grid.append(el('span', 'tvcal-head', name));
  for (let i = 0; i < leadingCells(shown); i++) grid.append(el('span', 'tvcal-blank'));
  const last = daysInMonth(shown);
  for (let day = 1; day <= last; day++) {
    const date = new Date(shown.getFullYear(), shown.getMonth(), day);
    const name = dayNameOf(date);
    const count = counts.get(todayISO(date)) ?? 0;
    const cell = button('tvcal-day', '', () => env.press(name), `${day} ${monthLabel(shown)}، ${name}`);
    cell.dataset.day = name;
    cell.append(el('span', 'tvcal-num', String(day)));
    if (count > 0) cell.append(el('span', 'tvcal-badge', String(count)));
    if (env.active !== '' && name === env.active) cell.classList.add('is-act');
    if (sameDate(date, env.now)) {
      cell.classList.add('is-today');
      cell.setAttribute('aria-current', 'date');
    }
    grid.append(cell);
  }

  const note = el('p', 'tvcal-note', CALENDAR_NOTE);
  card.replaceChildren(title, row, grid, note);
}
