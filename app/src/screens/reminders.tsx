// "ابعت تذكير لكل المتأخرين": the late payers' queue on the students screen, each with the amount,
// the months and a ready message; a tap opens WhatsApp for the next one and writes down the day.

import { useState } from 'preact/hooks';
import { Button } from '../core/kit/controls';
import { MessageQueue } from '../core/kit/queue';
import { lateDay, lateQueue, markSent, setLateDay } from '../core/reminders';
import type { ScreenProps } from '../core/screen';

export function Reminders({ data, update }: ScreenProps) {
  const [open, setOpen] = useState(false);
  const now = new Date();
  if (!open)
    return (
      <div class="tv-btnrow">
        <Button variant="secondary" onClick={() => setOpen(true)}>
          ابعت تذكير لكل المتأخرين
        </Button>
      </div>
    );
  const day = lateDay(data);
  return (
    <div class="tv-card tv-reminders">
      <p class="tv-line">
        {`الشهر ده بيتحسب متأخر بعد يوم ${day} في الشهر. `}
        <label>
          {'غيّر اليوم: '}
          <select
            class="ds-input tv-lateday"
            value={String(day)}
            aria-label="يوم التأخير"
            onChange={(event) => {
              const picked = Number((event.currentTarget as HTMLSelectElement).value);
              update((doc) => setLateDay(doc, picked));
            }}
          >
            {Array.from({ length: 28 }, (_, i) => (
              <option key={i} value={String(i + 1)}>
                {i + 1}
              </option>
            ))}
          </select>
        </label>
      </p>
      <MessageQueue
        items={lateQueue(data, now)}
        empty="مفيش حد متأخر."
        now={now}
        onSent={(item) => update((doc) => markSent(doc, 'money', item.key, new Date()))}
      />
    </div>
  );
}
