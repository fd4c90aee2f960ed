// Head script of the wrapper build only: the very first script of the page.
import { startEmptyPlaceHiding } from '../ads/hide-empty';
import { startWrapperMode } from './wrapper';

startWrapperMode();
try {
  startEmptyPlaceHiding(document);
} catch {
  // the wrapper runs without hiding empty places
}
