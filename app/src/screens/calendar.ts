// The month calendar add-on's entry: a tiny watcher; the card itself loads on first use.
import { startCalendar } from './calendar-scan';

function start() {
  try {
    startCalendar(document.body);
  } catch {
    // without a page to watch the calendar stays away
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
