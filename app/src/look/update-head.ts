// Head script: the update step, when the browser has offline workers.
import { startUpdateStep } from './update';

/** The check for a new release waits until the page has loaded (or this long), then for idle time. */
const CHECK_AFTER_MS = 6000;

function afterLoad(check: () => void): void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    const idle = (window as { requestIdleCallback?: (run: () => void, o: { timeout: number }) => void })
      .requestIdleCallback;
    if (idle) idle(check, { timeout: 2000 });
    else check();
  };
  addEventListener('load', () => setTimeout(go, 1000), { once: true });
  setTimeout(go, CHECK_AFTER_MS);
}

try {
  if ('serviceWorker' in navigator)
    startUpdateStep(navigator.serviceWorker, () => location.reload(), afterLoad);
} catch {
  // the page runs without updates
}
