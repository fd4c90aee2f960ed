// Online sessions: each gets a meeting room opened by its address only. The screen lists the
// document's online sessions and lets the tutor name a session's room.

import { useEffect, useRef, useState } from 'preact/hooks';
import { classes } from '../core/contract';
import {
  type DayName,
  DayNames,
  type LiveItem,
  newId,
  roomName,
  type TeacherData,
  TimeSlots,
  todayName,
} from '../core/document';
import { Button, Callout, ChoiceRow, CopyButton, TextField, TextLink } from '../core/kit/controls';
import { Link } from '../core/kit/router';
import { meetingUrl } from '../core/links';
import { BackLink } from '../core/pieces';
import type { ScreenProps } from '../core/screen';
import { settings } from '../settings';
import { ask } from './dialogs';
import { MessageLine, type Note } from './message';
import './screens-more.css';

/** A typed room name cut to ASCII letters, digits and "-"; empty when nothing usable is left. */
export function cleanRoom(typed: string): string {
  // Characters outside the set are dropped rather than replaced, so "Math 101!" becomes "Math101"
  // and a name typed wholly in Arabic becomes "". Letter case is kept.
  return typed.trim().replace(/[^A-Za-z0-9-]/g, '');
}

/**
 * Gives one session a room name without changing the document passed in. An unknown id, or the
 * name the session already has, returns the same document object, so a save that changes nothing
 * yields no new document.
 */
export function setRoom(doc: TeacherData, id: string, room: string): TeacherData {
  const item = doc.live?.find((l) => l.id === id);
  if (!item || item.room === room) return doc;
  // Only the matching session is copied; the others keep their identity. Finding the item above
  // proves that the list exists here.
  return { ...doc, live: doc.live.map((l) => (l.id === id ? { ...l, room } : l)) };
}

/** A new online session at the end of the list; its room is named from its id until the tutor names one. */
export function addLive(
  doc: TeacherData,
  item: { title: string; day: DayName; time: string; who: string },
  now: () => number = Date.now,
): TeacherData {
  // The clock is handed on to the id maker, so a caller can pass a fixed one and get a repeatable
  // id. The room is written last and starts empty, which marks the session as not yet named.
  const added: LiveItem = { id: newId('l', now), ...item, room: '' };
  // A document that has no list of online sessions yet gets one here. The old array is copied, not
  // pushed to, so earlier holders of it see no change.
  return { ...doc, live: [...(doc.live ?? []), added] };
}

export function removeLive(doc: TeacherData, id: string): TeacherData {
  const live = doc.live ?? [];
  // The id is looked for first because filter builds a new array even when nothing matches; an
  // unknown id must give back the same document.
  return live.some((l) => l.id === id) ? { ...doc, live: live.filter((l) => l.id !== id) } : doc;
}

/**
 * Value and label are the same day name, so the string the choice row hands back can be stored as
 * the session's day, which the cast in the form below relies on.
 */
const dayChoices = DayNames.map((name) => ({ value: name, label: name }));
const timeChoices = TimeSlots.map((slot) => ({ value: slot.label, label: slot.label }));

/**
 * Holds the draft of a new session in its own state and touches the document only through the
 * update function, so typing here writes nothing until the button is pressed.
 */
function AddLive({ update }: { update: ScreenProps['update'] }) {
  const [title, setTitle] = useState('');
  // The function form runs once, when the form is first shown; the chosen day then stays put even
  // if midnight passes while the screen is open.
  const [day, setDay] = useState<DayName>(() => todayName());
  const [time, setTime] = useState('6:00 م');
  const [who, setWho] = useState('');
  const [note, setNote] = useState<Note | null>(null);
  const add = () => {
    // Trimming comes before the test, so a title made only of spaces is refused and the document
    // stays as it was.
    const trimmed = title.trim();
    if (!trimmed) {
      setNote({ text: 'اكتب عنوان الحصة الأول.', bad: true });
      return;
    }
    // The session is added to the document that the updater receives, not to one captured when the
    // form was drawn.
    update((doc) => addLive(doc, { title: trimmed, day, time, who: who.trim() }));
    // Only the title and the student names are cleared. Day and time stay chosen, so several
    // sessions for one slot can be entered in a row.
    setTitle('');
    setWho('');
    setNote({ text: `اتضافت حصة ${trimmed} يوم ${day} الساعة ${time}.`, bad: false });
  };
  return (
    <>
      <h2 class={classes.h2}>حصة أونلاين جديدة</h2>
      <div class="tv-card">
        <TextField label="عنوان الحصة" value={title} onValue={setTitle} />
        <ChoiceRow label="اليوم" options={dayChoices} value={day} onChange={(d) => setDay(d as DayName)} />
        <ChoiceRow label="الميعاد" options={timeChoices} value={time} onChange={setTime} />
        <TextField label="مع مين (أسماء الطلاب)" value={who} onValue={setWho} />
        <Button onClick={add}>أضف الحصة</Button>
        <MessageLine note={note} />
      </div>
    </>
  );
}

/**
 * Names the meeting host for the note at the foot of the screen. The URL constructor throws on
 * text that is not an absolute URL, such as a host with no scheme; the setting is then shown as
 * written and the screen still draws.
 */
function meetingHost(): string {
  try {
    return new URL(settings.meetingUrl).hostname;
  } catch {
    return settings.meetingUrl;
  }
}

const ROOM_HINT = 'جيتسي مجاني ومحتاجش حساب. ابعت اللينك للطالب على واتساب قبل الحصة، وهو بيدخل من المتصفح.';

/**
 * The link in the list, the copy button and the link in the panel all take their address from
 * here, so they lead to the same room for a session.
 */
const roomUrl = (item: LiveItem) => meetingUrl(roomName(item));

export default function Live({ data, update }: ScreenProps) {
  const live = data.live ?? [];
  // Only the id is kept; the session itself is looked up in the document on each draw. A saved
  // room name therefore shows at once, and deleting the opened session closes its panel because
  // the lookup finds nothing.
  const [openId, setOpenId] = useState<string | null>(null);
  const [field, setField] = useState('');
  const [message, setMessage] = useState<Note | null>(null);
  const open = live.find((l) => l.id === openId);
  const panel = useRef<HTMLDivElement>(null);

  // the panel sits under the list: bring it into view when a session's room is opened
  useEffect(() => {
    // Closing the panel sets the id to null, which leaves nothing to scroll to. The effect depends
    // on the id alone, so typing in the room field does not move the page.
    if (!openId) return;
    try {
      panel.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
    } catch {
      // an old browser without scrolling options
    }
  }, [openId]);

  const save = () => {
    if (!open) return;
    const room = cleanRoom(field);
    if (!room) {
      // A refused name leaves both the stored room and the typed text alone, so the tutor can
      // correct it.
      setMessage({ text: 'اسم الغرفة لازم حروف إنجليزي أو أرقام أو شرطة.', bad: true });
      return;
    }
    update((doc) => setRoom(doc, open.id, room));
    // The field is rewritten with the cleaned name, so typing "Math 101" and saving shows the
    // "Math101" that was stored.
    setField(room);
    setMessage({ text: 'اتحفظ اسم الغرفة. نفس الاسم بيفتح نفس الغرفة في جيتسي.', bad: false });
  };

  return (
    <section class="tv-screen">
      <h1 class={classes.h1}>الحصص أونلاين</h1>
      <p class="tv-lead">غرفة جيتسي مجانية بلينك، والسبورة شغالة جوّه التطبيق.</p>
      {live.length === 0 && <p class="tv-empty">مفيش حصص أونلاين. ضيف أول واحدة من تحت.</p>}
      {live.map((item) => (
        <article key={item.id} class="tv-card tv-live">
          <p class="tv-live-title">{item.title}</p>
          {/* a session added without names reads "day · time", not a dangling dot */}
          <p class="tv-line">
            {`${item.day} · ${item.time}`}
            {item.who && (
              <>
                {' · '}
                <bdi>{item.who}</bdi>
              </>
            )}
          </p>
          <div class="tv-btnrow">
            <button
              type="button"
              class="tv-tag is-on"
              onClick={() => {
                setOpenId(item.id);
                // The field starts from the name in use, including one derived from the id, so the
                // tutor edits a working name rather than a blank.
                setField(roomName(item));
                // A message left by the session opened before would otherwise appear under this
                // one.
                setMessage(null);
              }}
            >
              افتح الغرفة
            </button>
            <TextLink href={roomUrl(item)}>دخول الغرفة على جيتسي</TextLink>
            <bdi class="tv-roomname" dir="ltr">
              {roomName(item)}
            </bdi>
            <button
              type="button"
              class="tv-tag is-bad"
              onClick={() => {
                // The removal runs only after the tutor agrees; a refusal never reaches the
                // updater.
                if (ask(`تمسح حصة ${item.title}؟`)) update((doc) => removeLive(doc, item.id));
              }}
            >
              امسح الحصة
            </button>
          </div>
        </article>
      ))}

      {open && (
        <div class="tv-card tv-room" ref={panel}>
          <p class="tv-room-kicker">غرفة الجلسة</p>
          <p class="tv-live-title">{open.title}</p>
          <p class="tv-line">{`${open.day} · ${open.time}`}</p>
          <p class="tv-line">{`معاك: ${open.who}`}</p>
          <TextField label="اسم غرفة جيتسي" value={field} onValue={setField} dir="ltr" />
          <div class="tv-btnrow">
            <Button compact onClick={save}>
              احفظ اسم الغرفة
            </Button>
            <CopyButton text={() => roomUrl(open)} label="انسخ لينك الغرفة" compact />
          </div>
          <MessageLine note={message} />
          <div class="tv-btnrow">
            <TextLink href={roomUrl(open)}>افتح الغرفة دلوقتي</TextLink>
            <Link to="/board" class="ds-btn ds-btn-secondary ds-btn-compact">
              افتح السبورة
            </Link>
            <button type="button" class="tv-tag" onClick={() => setOpenId(null)}>
              اقفل
            </button>
          </div>
          <p class="tv-hint">{ROOM_HINT}</p>
        </div>
      )}

      <AddLive update={update} />

      <Callout tone="note" title="ببلاش: جيتسي للفيديو">
        <p>
          {`غرفة جيتسي بتفتح على ${meetingHost()} بلينك من غير حساب ومن غير دفع. جودة الصوت والصورة بتعتمد على النت، ومفيش تسجيل محفوظ عندك.`}
        </p>
      </Callout>
      <BackLink />
    </section>
  );
}
