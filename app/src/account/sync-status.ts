// What the status line under the header says about the page's one sync engine. These texts come
// with the engine's own chunk: the line says nothing before the engine has loaded, and the first
// screen does not carry them.

import type { SyncStatus } from './sync-engine';

export { noteLine, takeBackText, withValueAt } from '../core/conflicts';

export const STATUS_TEXT: Record<SyncStatus, string> = {
  idle: '',
  pulling: 'بيجيب بياناتك…',
  saving: 'بيتحفظ على السيرفر…',
  err: 'مش قادر يوصل للسيرفر. التعديلات محفوظة على الجهاز وهتترفع لما النت يرجع.',
  ok: 'متزامن مع السيرفر ✓',
};

/** Shown once when the server went back to an older backup and this device's work was kept and pushed again. */
export const RESTORE_TEXT =
  'السيرفر رجع لنسخة احتياطية أقدم؛ شغلك اللي على الجهاز ده اتحفظ واترفع عليه تاني.';

/** The status line while this device's storage refuses the document (full): it must not claim a copy here. */
export const NOT_KEPT_TEXT = {
  synced: 'اتحفظت على السيرفر، بس الجهاز ده مش قادر يحتفظ بنسخة منها (المساحة مليانة).',
  waiting:
    'الجهاز ده مش قادر يحتفظ بنسخة من تعديلاتك (المساحة مليانة). ماتقفلش الصفحة لحد ما تترفع على السيرفر.',
} as const;

export function statusText(status: SyncStatus, kept: boolean): string {
  if (kept) return STATUS_TEXT[status];
  return status === 'ok' ? NOT_KEPT_TEXT.synced : NOT_KEPT_TEXT.waiting;
}
