// Head script: the update step, when the browser has offline workers.
import { startUpdateStep } from './update';

try {
  if ('serviceWorker' in navigator) startUpdateStep(navigator.serviceWorker, () => location.reload());
} catch {
  // the page runs without updates
}
