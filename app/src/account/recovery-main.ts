// Page entry of the password recovery add-on.
import { startRecovery } from './recovery';
import { whenParsed } from './watch';

whenParsed(startRecovery);
