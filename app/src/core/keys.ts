// Local storage keys shared by the core and the add-ons. Every reader and writer uses these names.

export const DATA_KEY = 'talvo.data.v2';
export const AUTH_KEY = 'talvo.auth.v1';
export const DATA_UID_KEY = 'talvo.data.uid';
export const BACKUP_PREFIX = 'talvo.backup.';
export const THEME_KEY = 'talvo.theme.v1';
export const PANEL_LAST_KEY = 'tvf.last';
export const STORAGE_PROBE_KEY = 'tv.t';

/** The key an account's document is parked under while another account uses the device. */
export function parkedKey(uid: string): string {
  return `${DATA_KEY}|${uid}`;
}

/** Documents this long or longer are not parked: they are kept as a backup instead. */
export const PARK_LIMIT = 600000;

/** How many backup copies are kept; older ones are dropped first. */
export const BACKUP_KEEP = 10;
