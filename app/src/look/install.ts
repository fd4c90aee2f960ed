// The install module on the page: it holds an early install offer at once, and starts the
// install bar, the settings card and the offline worker after the first screen.
import { loadAfterFirstScreen } from '../core/later';
import { holdEarlyOffer } from './install-early';

holdEarlyOffer();
loadAfterFirstScreen(() => import('./install-main').then((module) => module.startInstall()));
