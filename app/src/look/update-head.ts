// Head script: the update step, when the browser has offline workers.
import { afterFirstScreen } from '../core/later';
import { startUpdateStep } from './update';

try {
  if ('serviceWorker' in navigator)
    startUpdateStep(navigator.serviceWorker, () => location.reload(), afterFirstScreen);
} catch {
  // the page runs without updates
}
