// Head script: the update step, when the browser has offline workers. It listens from the start,
// so no new release taking over is missed; what the page looks like (typing, sheets) and the line
// that tells of the release come with the page side, after the first screen.
import { startUpdateStep, UPDATE_BRIDGE, type UpdateBridge, type UpdatePage } from './update';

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
  const bridge: UpdateBridge = {};
  (window as unknown as Record<string, UpdateBridge>)[UPDATE_BRIDGE] = bridge;
  // until the page side is here, nothing counts as a quiet moment
  const page: UpdatePage = {
    quiet: () => bridge.page?.quiet() ?? false,
    announce(go) {
      bridge.go = go;
      bridge.page?.announce(go);
    },
  };
  if ('serviceWorker' in navigator)
    startUpdateStep(navigator.serviceWorker, () => location.reload(), afterLoad, page);
} catch {
  // the page runs without updates
}
