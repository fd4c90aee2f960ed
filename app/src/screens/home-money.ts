// The home screen's four money tiles: late from past months, due this month, money received in
// the month and money paid for it. Loaded apart from the home screen (see home.tsx).

import { currentMonth } from '../core/dates';
import { moneyText, type TeacherData } from '../core/document';
import { ledgerOf } from '../core/ledger';
import { paidFor, receivedIn, totals } from '../core/money';
import { CURRENT_LABEL, PAID_FOR_LABEL, PAST_LABEL, RECEIVED_LABEL } from '../core/money-labels';

/** A tile's label and value. */
export type MoneyTile = [string, string];

export function homeMoney(data: TeacherData, now: Date = new Date()): MoneyTile[] {
  const month = currentMonth(now);
  // past months only are late; this month's fees are what is due now
  const owed = totals(data, ledgerOf(data), month, now);
  return [
    [PAST_LABEL, moneyText(owed.past)],
    [CURRENT_LABEL, moneyText(owed.current)],
    [RECEIVED_LABEL, moneyText(receivedIn(data, month, now))],
    [PAID_FOR_LABEL, moneyText(paidFor(data, month, now))],
  ];
}
