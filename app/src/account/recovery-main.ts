// Page entry of the password recovery add-on: it starts once the first screen has shown.
import { loadAfterFirstScreen } from '../core/later';

loadAfterFirstScreen(() => import('./recovery').then((addOn) => addOn.startRecovery()));
