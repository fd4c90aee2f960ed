// The update step: ask the registered worker to look for a newer one, and when a new release has
// taken control of this page, let it run only at a moment that loses nothing. The new worker
// takes over the open pages at once, but the page keeps running the files it started with until
// a reload; that reload waits for a moment with no typed text left unsaved and no sheet open, on
// the home screen (where any reload lands), or for the next opening, or for the tutor's own "حدّث
// دلوقتي" on the one line that tells of the new release. The very first install does not count as
// an update: the page already runs the current files.

/**
 * The update step's published service: the head script keeps the waiting release's start here,
 * and the page side (loaded after the first screen) puts in what it knows of the page.
 */
export const UPDATE_BRIDGE = 'tvUpdate';

export interface UpdateBridge {
  page?: UpdatePage;
  go?: () => void;
}

/** How often a waiting release looks again for a quiet moment. */
export const QUIET_CHECK_MS = 1000;

interface WorkerContainer {
  readonly controller?: unknown;
  getRegistration(): Promise<{ update(): Promise<unknown> } | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

/** What the step needs of the page: whether now loses nothing, and the line that tells. */
export interface UpdatePage {
  quiet(): boolean;
  announce(now: () => void): void;
}

/**
 * `when` runs the check: the page waits until its first screen is up, so a new release's
 * download never stands between a slow line and the tutor's screen.
 */
export function startUpdateStep(
  container: WorkerContainer | undefined,
  reload: () => void,
  when: (check: () => void) => void = (check) => check(),
  page?: UpdatePage,
  every: (look: () => void) => void = (look) => setInterval(look, QUIET_CHECK_MS),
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
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    reload();
  };
  let waiting = false;
  // a page opened without a worker lets the first one take over quietly; any later change is a
  // new version
  let hadController = !!container.controller;
  container.addEventListener('controllerchange', () => {
    if (!hadController) {
      hadController = true;
      return;
    }
    if (waiting || done) return;
    waiting = true;
    if (!page || page.quiet()) return go();
    page.announce(go);
    every(() => {
      if (page.quiet()) go();
    });
  });
}
