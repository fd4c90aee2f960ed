// The one message line under a form (class `tv-ok`; a refusal is also `is-bad`). Latin runs
// such as "https://" are isolated left to right so their slashes stay in place in Arabic text.

export interface Note {
  text: string;
  bad: boolean;
}

const LATIN = /([A-Za-z][\w:/.-]*)/;

export function MessageLine({ note }: { note: Note | null }) {
  if (!note) return null;
  return (
    <p class={note.bad ? 'tv-ok is-bad' : 'tv-ok'} role="status">
      {note.text.split(LATIN).map((part, i) =>
        i % 2 === 1 ? (
          <bdi key={i} dir="ltr">
            {part}
          </bdi>
        ) : (
          part
        ),
      )}
    </p>
  );
}
