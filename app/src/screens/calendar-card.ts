// Draws the month calendar card: the month row, the weekday header, the day buttons with their
// lesson badges, the outline of the active weekday and today's border. Built with
// createElement and textContent only; loaded the first time the schedule screen shows.

import './calendar.css';
import { todayISO } from '../core/dates';
import {
  dayNameOf,
  daysInMonth,
  HeaderNames,
  leadingCells,
  lessonCounts,
  monthLabel,
  sameDate,
} from './calendar-grid';

export const CALENDAR_TITLE = 'التقويم';
export const CALENDAR_NOTE = 'الرقم على اليوم = عدد الحصص. دوس على أي يوم تشوف حصصه وتسجل فيه.';

export interface CardEnv {
  /** The first day of the month shown. */
  shown: Date;
  /** The day name of the chip marked active on the screen, or empty. */
  active: string;
  /** The stored document's text, or null. */
  stored: string | null;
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

export function drawCard(card: HTMLElement, env: CardEnv): void {
  const counts = lessonCounts(env.stored, env.shown);
  const { shown } = env;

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
