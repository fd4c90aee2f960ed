// Files and videos for students: links to material kept elsewhere, each shown to students or
// hidden from them. Files are never deleted here; only their shared switch changes.

import { useState } from 'preact/hooks';
import { classes } from '../core/contract';
import { type FileItem, type FileKind, newId, type TeacherData, todayText } from '../core/document';
import { Button, Callout, ChoiceRow, TextField, TextLink } from '../core/kit/controls';
import { BackLink } from '../core/pieces';
import type { ScreenProps } from '../core/screen';
import { MessageLine, type Note } from './message';
import './screens-more.css';

const LINKS_NOTE =
  'ارفع الملف على جوجل درايف أو الفيديو على يوتيوب، والصق اللينك هنا. الطالب بيفتحه من حسابه على طول، ومفيش أي تكلفة. الرفع المباشر جوّه التطبيق محتاج تخزين مدفوع.';

/**
 * The order here is the order of the choices in the form.
 */
const KINDS: readonly FileKind[] = ['ملف', 'فيديو', 'صورة'];
/**
 * The stored value and the visible label are the same Arabic word, so a kind can be printed in the
 * list without a lookup.
 */
const kindChoices = KINDS.map((kind) => ({ value: kind, label: kind }));

/** A link must name its scheme, http or https in any case; no link at all is fine. */
export function linkProblem(link: string): string | null {
  const trimmed = link.trim();
  if (trimmed === '' || /^https?:\/\//i.test(trimmed)) return null;
  return 'اللينك لازم يبدأ بـ https://';
}

/**
 * Builds the item without touching the document. The clock and the date are parameters with
 * defaults, so a caller can fix both and get a predictable date. The link is not checked here; add
 * runs linkProblem first. A new file starts out visible to students.
 */
export function newFile(
  name: string,
  kind: FileKind,
  link: string,
  now: () => number = Date.now,
  date: string = todayText(),
): FileItem {
  const url = link.trim();
  const file: FileItem = {
    id: newId('f', now),
    name: name.trim(),
    kind,
    size: url ? 'لينك' : '—',
    date,
    shared: true,
  };
  // The key is left out when there is no link, and the list draws its link only when url is
  // present.
  if (url) file.url = url;
  return file;
}

export function toggleShared(doc: TeacherData, id: string): TeacherData {
  // An unknown id, or a document with no files, gives back the very same object, so nothing counts
  // as changed. Passing this test also means doc.files exists for the line below.
  if (!doc.files?.some((f) => f.id === id)) return doc;
  return { ...doc, files: doc.files.map((f) => (f.id === id ? { ...f, shared: !f.shared } : f)) };
}

/**
 * Holds only the form's state; the list is read from the document on each render, and a missing
 * files field shows as an empty list.
 */
export default function Files({ data, update }: ScreenProps) {
  const files = data.files ?? [];
  const [name, setName] = useState('');
  const [link, setLink] = useState('');
  const [kind, setKind] = useState<FileKind>('ملف');
  const [message, setMessage] = useState<Note | null>(null);

  // Checks the name before the link and stops at the first problem, leaving what was typed in
  // place so it can be corrected.
  const add = () => {
    if (name.trim() === '') {
      setMessage({ text: 'اكتب اسم الملف الأول.', bad: true });
      return;
    }
    const problem = linkProblem(link);
    if (problem) {
      setMessage({ text: problem, bad: true });
      return;
    }
    const file = newFile(name, kind, link);
    // New files go in front. The list is taken from the document being updated, not from this
    // render.
    update((doc) => ({ ...doc, files: [file, ...(doc.files ?? [])] }));
    // The name and link are emptied but the chosen kind stays, so several files of one kind can be
    // added in a row.
    setName('');
    setLink('');
    setMessage({ text: `اتضاف ${file.name} للقائمة.`, bad: false });
  };

  return (
    <section class="tv-screen">
      <h1 class={classes.h1}>الملفات والفيديوهات</h1>
      <p class="tv-lead">كل اللي بترفعه هنا الطالب بيشوفه من حسابه لو مفتوح له.</p>
      <ul class="ds-rows tv-list tv-files">
        {files.map((file) => (
          <li key={file.id} class="ds-row tv-item">
            <div class="ds-row-main">
              <div class="ds-row-title">{file.name}</div>
              <div class="ds-row-detail">{`${file.kind} · ${file.size} · ${file.date}`}</div>
              {file.url && <TextLink href={file.url}>افتح اللينك</TextLink>}
            </div>
            <button
              type="button"
              class={file.shared ? 'tv-tag is-on' : 'tv-tag'}
              onClick={() => update((doc) => toggleShared(doc, file.id))}
            >
              {file.shared ? 'متاح للطلاب' : 'مخفي'}
            </button>
          </li>
        ))}
      </ul>

      <h2 class={classes.h2}>إضافة ملف</h2>
      <div class={classes.card}>
        <TextField label="اسم الملف" value={name} onValue={setName} />
        <TextField
          label="لينك الملف أو الفيديو (جوجل درايف أو يوتيوب)"
          value={link}
          onValue={setLink}
          inputMode="url"
          dir="ltr"
        />
        <ChoiceRow
          label="النوع"
          options={kindChoices}
          value={kind}
          onChange={(v) => setKind(v as FileKind)}
        />
        <Button onClick={add}>أضف للقائمة</Button>
        <MessageLine note={message} />
      </div>

      <Callout tone="warning" title="ببلاش: لينكات بدل رفع">
        <p>{LINKS_NOTE}</p>
      </Callout>
      <BackLink />
    </section>
  );
}
