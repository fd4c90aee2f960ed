// The tools panel on the page: its entry points, service and timers start after the first screen.
import { loadAfterFirstScreen } from '../core/later';

loadAfterFirstScreen(() => import('./entry-main').then((entry) => entry.boot()));
