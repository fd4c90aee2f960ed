// Small pieces that several screens place.

import type { ComponentChildren } from 'preact';
import { classes } from './contract';
import { Link } from './kit/router';

/**
 * `value` takes anything Preact can render, so a caller may pass markup as well as a number.
 */
export function StatTile({ label, value }: { label: string; value: ComponentChildren }) {
  return (
    <div class={classes.stat}>
      <div class={classes.statValue}>{value}</div>
      <div class={classes.statLabel}>{label}</div>
    </div>
  );
}

/**
 * The default label speaks of the home page, so a caller that sets another `to` needs to pass a
 * matching `label`.
 */
export function BackLink({ to = '/', label = 'رجوع للرئيسية' }: { to?: string; label?: string }) {
  return (
    <p class={classes.back}>
      <Link to={to}>{label}</Link>
    </p>
  );
}

export const STORAGE_NOTE =
  'تعديلاتك بتتحفظ على حسابك على السيرفر أول ما النت يشتغل. خد نسخة احتياطية من الإعدادات كل فترة كاحتياط.';

export function StorageNote() {
  return <p class={classes.meta}>{STORAGE_NOTE}</p>;
}
