// The update step: ask the registered worker to look for a newer one, and reload the page once
// when a new worker takes control from an older one. A new worker takes over at once and claims
// the open pages, so an update reloads each open page exactly once. The very first install does
// not reload: the page already runs the current files, and a reload then would wipe what the
// tutor or a student is typing (an exam half answered).

interface WorkerContainer {
  readonly controller?: unknown;
  getRegistration(): Promise<{ update(): Promise<unknown> } | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

/**
 * `when` runs the check: the page waits until its first screen is up, so a new release's
 * download never stands between a slow line and the tutor's screen.
 */
export function startUpdateStep(
  container: WorkerContainer | undefined,
  reload: () => void,
  when: (check: () => void) => void = (check) => check(),
): void {
  if (!container) return;
  when(() => {
    try {
      container
        .getRegistration()
        .then((registration) => registration?.update())
        .catch(() => undefined);
    } catch {
      // no registration to ask
    }
  });
  let reloaded = false;
  // a page opened without a worker lets the first one take over quietly; any later change is a
  // new version and reloads
  let hadController = !!container.controller;
  container.addEventListener('controllerchange', () => {
    if (!hadController) {
      hadController = true;
      return;
    }
    if (reloaded) return;
    reloaded = true;
    reload();
  });
}
