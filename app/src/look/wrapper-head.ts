// Head script of the wrapper build only: the very first script of the page.
import { startWrapperMode } from './wrapper';

startWrapperMode();
