// A queue of WhatsApp messages sent one after another: the next one is a single tap, each line
// says when its parent was last written to, and a tap writes that down before the chat opens.
// Shared by the students screen's late payers and the panel's absentees and homework notes.

import { whatsAppLink } from '../links';
import { nextInQueue, type QueueItem, quiet, sentText } from '../reminders';
import { safeUrl } from './safe-url';

interface QueueProps {
  items: readonly QueueItem[];
  /** Called as the tutor taps to send one; the caller writes down that it went. */
  onSent(item: QueueItem): void;
  /** What the list is, as its empty line says it: "مفيش حد متأخر". */
  empty: string;
  now?: Date;
}

export function MessageQueue({ items, onSent, empty, now = new Date() }: QueueProps) {
  if (items.length === 0) return <p class="ds-queue-empty">{empty}</p>;
  const next = nextInQueue(items, now);
  const open = (item: QueueItem) => safeUrl(whatsAppLink(item.phone, item.text)) ?? undefined;
  return (
    <div class="ds-queue">
      {next ? (
        <a
          class="ds-btn ds-queue-next"
          href={open(next)}
          target="_blank"
          rel="noopener noreferrer"
          onClick={() => onSent(next)}
        >
          {`ابعت لـ ${next.name} على واتساب`}
        </a>
      ) : (
        <p class="ds-queue-empty">اتبعت للكل الأسبوع ده.</p>
      )}
      <ul class="ds-queue-list">
        {items.map((item) => (
          <li key={item.key} class={quiet(item.sentOn, now) ? 'ds-queue-item is-sent' : 'ds-queue-item'}>
            <span class="ds-queue-name">{item.name}</span>
            {item.detail && <span class="ds-queue-detail">{item.detail}</span>}
            <span class="ds-queue-sent">{sentText(item.sentOn, now)}</span>
            <a href={open(item)} target="_blank" rel="noopener noreferrer" onClick={() => onSent(item)}>
              ابعت
            </a>
          </li>
        ))}
      </ul>
    </div>
  );
}
