// The update step: ask the registered worker to look for a newer one, and reload the page once
// when a worker takes control. A new worker takes over at once and claims the open pages, so an
// update (and the very first install) reloads each open page exactly once.

interface WorkerContainer {
  getRegistration(): Promise<{ update(): Promise<unknown> } | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export function startUpdateStep(container: WorkerContainer | undefined, reload: () => void): void {
  if (!container) return;
  try {
    container
      .getRegistration()
      .then((registration) => registration?.update())
      .catch(() => undefined);
  } catch {
    // no registration to ask
  }
  let reloaded = false;
  container.addEventListener('controllerchange', () => {
    if (reloaded) return;
    reloaded = true;
    reload();
  });
}
