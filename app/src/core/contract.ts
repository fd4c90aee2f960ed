// The page contract: what the add-on modules find on the core's page. Both sides import these,
// so a class, heading or button text is named in one place only.

export const ROOT_ID = 'root';

export const classes = {
  root: 'tv-root',
  top: 'tv-top',
  brand: 'tv-brand',
  logo: 'tv-logo',
  brandName: 'tv-brand-name',
  brandSub: 'tv-brand-sub',
  pill: 'tv-pill',
  nav: 'tv-nav',
  meta: 'tv-meta',
  h1: 'tv-h1',
  h2: 'tv-h2',
  stat: 'tv-stat',
  statValue: 'tv-stat-value',
  statLabel: 'tv-stat-label',
  back: 'tv-back',
  card: 'tv-card',
  tile: 'tv-tile',
  grid: 'tv-grid',
  days: 'tv-days',
  day: 'tv-day',
  on: 'is-on',
  ok: 'tv-ok',
  form: 'tv-form',
} as const;

/**
 * An add-on that covers the whole page (the tools panel, open) marks the root with `mark`, and
 * sends `shown` on the root when the page shows again: the core draws what changed under the
 * cover then, in the same task, instead of redrawing a page nobody sees at every change.
 */
export const cover = { mark: 'tvf-under', shown: 'tv-shown' } as const;

export const headings = {
  signIn: 'تسجيل الدخول',
  settings: 'الإعدادات',
} as const;

export const texts = {
  brandName: 'تالفو',
  ownAccount: 'حسابك الخاص',
  teacher: 'المدرس',
  /** the pill for a tutor who said she is a woman */
  teacherFemale: 'المدرسة',
  navLabel: 'أقسام التطبيق',
  signOut: 'خروج',
  saveNow: 'احفظ الآن',
  menu: 'القائمة',
} as const;

/** Element ids of the account screens and add-ons. */
export const ids = {
  whatsApp: 'tvWa',
  signupNote: 'tvSignupNote',
  signupGo: 'tvSignupGo',
  forgot: 'tvForgot',
  recoveryOverlay: 'tvRecOverlay',
  logoutStatus: 'tvLogoutStatus',
} as const;

/** Attributes that mark the sign-out add-on's buttons. */
export const logoutMarks = {
  button: 'data-tvlogout',
  fab: 'data-tvlogout-fab',
  settings: 'data-tvlogout-settings',
} as const;

/** Texts the account add-ons look for on the page. */
export const accountTexts = {
  /** The sign-in tab's switch to the sign-up tab contains this. */
  newTutor: 'مدرس جديد',
} as const;

export const selectors = {
  root: `#${ROOT_ID}`,
  mainHeading: `#${ROOT_ID} h1.${classes.h1}`,
  brandSub: `.${classes.brandSub}`,
  nav: `nav.${classes.nav}`,
  dayChips: `.${classes.days} .${classes.day}`,
  formCard: `.${classes.card}.${classes.form}`,
} as const;

/** The level-one core heading on screen whose trimmed text is exactly this, if any. */
export function findMainHeading(text: string, scope: ParentNode = document): HTMLElement | null {
  for (const heading of Array.from(scope.querySelectorAll<HTMLElement>(`h1.${classes.h1}`))) {
    if ((heading.textContent ?? '').trim() === text) return heading;
  }
  return null;
}

/** The top ad strip, first in the page body (kept apart so the page's start-up carries only this). */
export const TOP_STRIP_ID = 'adst';

/**
 * Ad places: what the ad module makes and what the wrapper build's empty-place hiding watches.
 * `noads` on the page body switches the ad module off.
 */
export const adPlaces = {
  topStrip: TOP_STRIP_ID,
  block: 'more-ads-wrap',
  sticky: 'more-ads-sticky',
  slot: 'more-ad-slot',
  box: 'ad-box',
  hidden: 'ad-off',
  bodyOff: 'noads',
  /** Watched by the wrapper build: ad-slot classes (the module's `more-ad-slot` included) and `adSlot…` ids. */
  watched: '.ad-slot, [id^="adSlot"], [class*="ad-slot"]',
} as const;

/** Ids of add-on elements outside the ad places. */
export const addOnIds = {
  adminLink: 'tvAdminLink',
} as const;

/**
 * The header's menu under the "المدرس" pill, where add-ons put their entries (the owner's
 * shortcut) beside the one sign-out; without one (signed out), an add-on puts its entry in the
 * header's own row, in the flow, never over another control. An add-on asks for the one
 * sign-out by sending `signOutEvent` on the window.
 */
export const headerMenu = {
  selector: '[data-tv-menu]',
  header: `header.${classes.top}`,
  id: 'tvMenu',
  signOutEvent: 'tv:signout',
} as const;

/** The month calendar card that the calendar add-on keeps on the schedule screen. */
export const calendarContract = {
  id: 'tvCal',
  /** A level 1–3 heading whose text contains this marks the schedule screen. */
  scheduleHeading: 'الجدول',
  headings: 'h1, h2, h3',
  /** The card's record of the day chip that was active at its last check. */
  activeAttr: 'data-act',
} as const;

/**
 * What the update step looks for before a new release takes over: an open sheet or panel (the
 * tools panel's, and the app's own dialogs), and the home screen's tile grid (a reload lands
 * there anyway, so it loses no place).
 */
export const updateContract = {
  open: '#tvfSheet, #tvf.is-on, dialog[open], [role="dialog"]',
  home: '.tv-grid',
  barId: 'tvUpdate',
} as const;
