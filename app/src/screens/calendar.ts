// The month calendar on the schedule screen: its page watch starts after the first screen.
import { loadAfterFirstScreen } from '../core/later';

loadAfterFirstScreen(() => import('./calendar-scan').then((scan) => scan.startCalendar(document.body)));
