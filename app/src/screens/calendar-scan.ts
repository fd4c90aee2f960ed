// The month calendar add-on's page watch: it finds the schedule screen by its day-chip row and a
// heading naming the schedule, keeps its card right after the chips, and presses a chip when a
// date is pressed. It meets the core only through the page contract and the stored document.

import { calendarContract as cal, classes, selectors } from '../core/contract';
import { DATA_KEY } from '../core/keys';
import type { Doc } from '../core/lessons';
import { readText } from '../core/storage';
import { readDoc } from '../core/store';
import { monthStart, moveMonth } from './calendar-month';

/** Page changes wake one scan this long after the first of them. */
export const SCAN_DELAY_MS = 120;
/** A pressed date redraws this long after, so the outline follows the newly active chip. */
export const PRESS_REDRAW_MS = 120;

type CardModule = typeof import('./calendar-card');

// the shown month lives for the page's life and survives the card's removal
let shown = monthStart(new Date());
let cardModule: CardModule | null = null;
let loading = false;

/** The stored document's text, for a document the store cannot read as one (kept as a JSON text inside it). */
const storedText = () => readText(DATA_KEY);

function dayRow(): HTMLElement | null {
  const row = document.querySelector<HTMLElement>(`.${classes.days}`);
  if (!row) return null;
  const named = Array.from(document.querySelectorAll(cal.headings)).some((h) =>
    (h.textContent ?? '').includes(cal.scheduleHeading),
  );
  return named ? row : null;
}

function activeDay(row: HTMLElement): string {
  return (row.querySelector(`.${classes.day}.${classes.on}`)?.textContent ?? '').trim();
}

/** Presses the first chip whose text is this day name; gives whether one was found. */
export function pressChip(dayName: string): boolean {
  const chip = Array.from(document.querySelectorAll<HTMLElement>(selectors.dayChips)).find(
    (c) => (c.textContent ?? '').trim() === dayName,
  );
  if (!chip) return false;
  chip.click();
  return true;
}

// what the card was last drawn with: the month, the active day, the day it was drawn, the counts
let drawnKey = '';

function countsNow(): Map<string, number> {
  return cardModule ? cardModule.countsOf(readDoc() as Doc | null, storedText, shown) : new Map();
}

function keyOf(active: string, counts: Map<string, number>): string {
  return `${shown.getTime()}|${active}|${new Date().toDateString()}|${[...counts].join(';')}`;
}

function draw(card: HTMLElement, counts: Map<string, number> = countsNow()): void {
  if (!cardModule) return;
  const row = dayRow();
  const active = row ? activeDay(row) : '';
  drawnKey = keyOf(active, counts);
  cardModule.drawCard(card, {
    shown,
    active,
    counts,
    now: new Date(),
    move(step) {
      shown = moveMonth(shown, step);
      draw(card);
    },
    press(dayName) {
      if (pressChip(dayName)) setTimeout(() => draw(card), PRESS_REDRAW_MS);
    },
  });
}

export function scan(): void {
  const row = dayRow();
  let card = document.getElementById(cal.id);
  if (!row) {
    card?.remove();
    return;
  }
  if (!cardModule) {
    // the card's drawing is fetched the first time the schedule shows; scan again once it is here
    if (!loading) {
      loading = true;
      import('./calendar-card').then(
        (module) => {
          cardModule = module;
          scan();
        },
        () => {
          // offline before the chunk was cached: try again at the next page change
          loading = false;
        },
      );
    }
    return;
  }
  const active = activeDay(row);
  const counts = countsNow();
  if (!card) {
    card = document.createElement('div');
    card.id = cal.id;
    card.className = classes.card;
    card.setAttribute(cal.activeAttr, active);
    row.after(card);
    draw(card, counts);
  } else {
    if (card.previousElementSibling !== row) row.after(card);
    // a lesson booked, cancelled or moved changes the badges: the card follows the document, and
    // is drawn again only when what it shows changed (an attendance mark changes none of it)
    if (active !== card.getAttribute(cal.activeAttr) || keyOf(active, counts) !== drawnKey) {
      card.setAttribute(cal.activeAttr, active);
      draw(card, counts);
    }
  }
  if (!card.getAttribute(cal.activeAttr)) card.setAttribute(cal.activeAttr, active);
}

/** One scan now, then one scan 120 ms after the first of any burst of page changes (later ones do not move it). */
export function startCalendar(target: Node = document.body): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const wake = () => {
    if (timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      try {
        scan();
      } catch {
        // a page the scan does not understand leaves the calendar as it is until the next change
      }
    }, SCAN_DELAY_MS);
  };
  scan();
  if (typeof MutationObserver === 'undefined') return () => {};
  const observer = new MutationObserver(wake);
  // class changes too: the screen marks the chosen chip by its class, and choosing a day on an
  // empty screen may add or remove no element at all
  observer.observe(target, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  return () => {
    observer.disconnect();
    if (timer !== null) clearTimeout(timer);
  };
}

/** Test hook: the month shown at load, as a fresh page would have it. */
export function resetCalendar(now: Date = new Date()): void {
  shown = monthStart(now);
}
