// The settings section "نسخ محفوظة على السيرفر": the versions the server kept of this account's
// document (each one a write replaced), and this device's own backup copies, newest first. The
// server's versions are listed by time and size only; one version's document is fetched when the
// tutor opens it ("افتح النسخة"), since each can hold megabytes. An open version shows its counts
// and a preview, and "رجّع النسخة دي" after a yes. A restore makes the
// old version the new current one; the version it replaces goes to the history in turn, so a
// restore never deletes anything.

import { useState } from 'preact/hooks';
import { loadBackend } from '../account/sync-loader';
import { classes } from '../core/contract';
import { isTeacherData, type TeacherData } from '../core/document';
import { Button } from '../core/kit/controls';
import type { ScreenProps } from '../core/screen';
import { readBackups } from '../core/store';
import { readBackup, restoreQuestion } from './backup-text';
import { ask } from './dialogs';
import './settings-history.css';

export const HISTORY_TEXT = {
  heading: 'نسخ محفوظة على السيرفر',
  lead: 'كل مرة بياناتك بتتغير، النسخة اللي قبلها بتتحفظ على السيرفر. تقدر ترجع أي نسخة منهم.',
  show: 'اعرض النسخ',
  loading: 'بيجيب النسخ…',
  failed: 'مش قادر يجيب النسخ من السيرفر. اتأكد من النت وجرّب تاني.',
  none: 'مفيش نسخ قديمة على السيرفر لسه.',
  device: 'نسخ على الجهاز ده',
  noDevice: 'مفيش نسخ على الجهاز ده.',
  restore: 'رجّع النسخة دي',
  open: 'افتح النسخة',
  opening: 'بيفتح النسخة…',
  openFailed: 'مش قادر يفتح النسخة دي من السيرفر. اتأكد من النت وجرّب تاني.',
  broken: 'النسخة دي مش سليمة ومش هينفع ترجع. بياناتك زي ما هي.',
  cancelled: 'ما اترجعتش النسخة. بياناتك زي ما هي.',
} as const;

/** How many server versions are listed: a line each, with no document. */
export const HISTORY_PAGE = 50;

export interface Version {
  key: string;
  /** When the version was written (ms since the epoch), or NaN when unknown. */
  at: number;
  /** The document, or null when the version does not hold a valid one. */
  doc: TeacherData | null;
}

/** A server version as listed: its id, its time and its size; its document once opened. */
interface ServerVersion {
  key: string;
  id: number;
  at: number;
  bytes: number | null;
  /** Absent until opened; then the document, or null when it is not a valid one. */
  doc?: TeacherData | null;
  opening?: boolean;
}

/** A document's size as the tutor reads it. */
export function sizeText(bytes: number | null): string {
  if (bytes === null || !Number.isFinite(bytes)) return '';
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} ك.ب`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} م.ب`;
}

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

export function versionFacts(doc: TeacherData): string {
  return `${listLength(doc.students)} طالب · ${listLength(doc.sessions)} حصة · ${listLength((doc as { pays?: unknown }).pays)} دفعة`;
}

/** The first names and the profile, so the tutor can tell the versions apart. */
export function versionPreview(doc: TeacherData): string {
  const names = (Array.isArray(doc.students) ? doc.students : [])
    .slice(0, 3)
    .map((s) => (s && typeof s.name === 'string' ? s.name : ''))
    .filter(Boolean);
  const profile = (doc.profile ?? {}) as { name?: unknown; subject?: unknown };
  const who = [profile.name, profile.subject].filter((v) => typeof v === 'string' && v !== '').join(' · ');
  const more = listLength(doc.students) > names.length ? '…' : '';
  return [who, names.length ? `${names.join('، ')}${more}` : ''].filter(Boolean).join(' — ');
}

function timeText(at: number): string {
  if (!Number.isFinite(at)) return '';
  try {
    return new Intl.DateTimeFormat('ar-EG-u-nu-latn', { dateStyle: 'medium', timeStyle: 'short' }).format(
      new Date(at),
    );
  } catch {
    return new Date(at).toISOString();
  }
}

function VersionRow({ version, onRestore }: { version: Version; onRestore(version: Version): void }) {
  return (
    <li class="tv-version">
      <div class="tv-version-time">{timeText(version.at)}</div>
      {version.doc ? (
        <>
          <div class="tv-version-facts">{versionFacts(version.doc)}</div>
          <div class={`${classes.meta} tv-version-preview`}>{versionPreview(version.doc)}</div>
        </>
      ) : (
        <div class={`${classes.meta} tv-version-preview`}>{HISTORY_TEXT.broken}</div>
      )}
      <Button variant="secondary" compact onClick={() => onRestore(version)}>
        {HISTORY_TEXT.restore}
      </Button>
    </li>
  );
}

function ServerVersionRow({
  version,
  onOpen,
  onRestore,
}: {
  version: ServerVersion;
  onOpen(version: ServerVersion): void;
  onRestore(version: Version): void;
}) {
  if (version.doc !== undefined) {
    return (
      <VersionRow version={{ key: version.key, at: version.at, doc: version.doc }} onRestore={onRestore} />
    );
  }
  return (
    <li class="tv-version">
      <div class="tv-version-time">{timeText(version.at)}</div>
      <div class={`${classes.meta} tv-version-preview`}>{sizeText(version.bytes)}</div>
      <Button variant="secondary" compact disabled={version.opening} onClick={() => onOpen(version)}>
        {version.opening ? HISTORY_TEXT.opening : HISTORY_TEXT.open}
      </Button>
    </li>
  );
}

function deviceVersions(): Version[] {
  return readBackups().map(({ at, text }) => {
    const read = readBackup(text);
    return { key: `d${at}`, at, doc: read.ok ? read.document : null };
  });
}

export function SavedVersions({ data, update }: ScreenProps) {
  const [server, setServer] = useState<ServerVersion[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [message, setMessage] = useState('');
  const [device] = useState(deviceVersions);

  const load = async () => {
    setLoading(true);
    setMessage('');
    try {
      const client = await loadBackend();
      const session = await client.validSession();
      if (!session) throw new Error('signed out');
      const rows = await client.pullHistoryList(session, HISTORY_PAGE);
      setServer(
        rows.map((row) => ({
          key: `s${row.id}`,
          id: row.id,
          at: Date.parse(row.at || row.replacedAt),
          bytes: row.bytes,
        })),
      );
    } catch {
      setMessage(HISTORY_TEXT.failed);
    } finally {
      setLoading(false);
    }
  };

  const changeVersion = (id: number, change: Partial<ServerVersion>) =>
    setServer((list) => list?.map((item) => (item.id === id ? { ...item, ...change } : item)) ?? null);

  // one version's document at a time, fetched when the tutor opens it
  const open = async (version: ServerVersion) => {
    setMessage('');
    changeVersion(version.id, { opening: true });
    try {
      const client = await loadBackend();
      const session = await client.validSession();
      if (!session) throw new Error('signed out');
      const data = await client.pullHistoryVersion(session, version.id);
      changeVersion(version.id, { opening: false, doc: isTeacherData(data) ? data : null });
    } catch {
      changeVersion(version.id, { opening: false });
      setMessage(HISTORY_TEXT.openFailed);
    }
  };

  const restore = (version: Version) => {
    const doc = version.doc;
    if (!doc) {
      setMessage(HISTORY_TEXT.broken);
      return;
    }
    if (!ask(restoreQuestion(data, doc))) {
      setMessage(HISTORY_TEXT.cancelled);
      return;
    }
    // one change, pushed like any edit; the version it replaces is kept by the server in turn
    update(() => doc);
    setMessage(`رجعت النسخة: ${listLength(doc.students)} طالب و${listLength(doc.sessions)} حصة.`);
  };

  return (
    <>
      <h2 class={classes.h2}>{HISTORY_TEXT.heading}</h2>
      <div class={`${classes.card} tv-versions`}>
        <p class="tv-line">{HISTORY_TEXT.lead}</p>
        {server === null ? (
          <div class="tv-btnrow">
            <Button variant="secondary" disabled={loading} onClick={() => void load()}>
              {loading ? HISTORY_TEXT.loading : HISTORY_TEXT.show}
            </Button>
          </div>
        ) : server.length === 0 ? (
          <p class={classes.meta}>{HISTORY_TEXT.none}</p>
        ) : (
          <ul class="tv-version-list" aria-label={HISTORY_TEXT.heading}>
            {server.map((version) => (
              <ServerVersionRow
                key={version.key}
                version={version}
                onOpen={(item) => void open(item)}
                onRestore={restore}
              />
            ))}
          </ul>
        )}
        <h3 class="tv-h3">{HISTORY_TEXT.device}</h3>
        {device.length === 0 ? (
          <p class={classes.meta}>{HISTORY_TEXT.noDevice}</p>
        ) : (
          <ul class="tv-version-list" aria-label={HISTORY_TEXT.device}>
            {device.map((version) => (
              <VersionRow key={version.key} version={version} onRestore={restore} />
            ))}
          </ul>
        )}
        {message && (
          <p class={classes.ok} role="status">
            {message}
          </p>
        )}
      </div>
    </>
  );
}
