// The route table. Each screen is its own chunk, fetched on first use and kept by the offline
// cache, so the first load carries only the shell. A path whose screen is missing shows nothing;
// a screen whose code cannot be fetched (offline, not cached yet) says it needs the network once.

import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { classes } from '../core/contract';
import type { ScreenProps } from '../core/screen';

type Loader = () => Promise<{ default: ComponentType<ScreenProps> }>;

export const routes: Record<string, Loader> = {
  // screens register here as they are built, e.g. '/': () => import('../screens/home'),
  '/': () => import('../screens/home'),
  '/schedule': () => import('../screens/schedule'),
  '/students': () => import('../screens/students'),
  '/files': () => import('../screens/files'),
  '/live': () => import('../screens/live'),
  '/board': () => import('../screens/board'),
  '/exams': () => import('../screens/exams'),
  '/student': () => import('../student/portal'),
  '/exam': () => import('../student/exam-page'),
  '/parents': () => import('../screens/parents'),
  '/settings': () => import('../screens/settings'),
  '/notes': () => import('../screens/notes'),
};

const loaded = new Map<Loader, ComponentType<ScreenProps>>();

/** Shown where a screen's code is not on the phone yet and the network is gone. */
export const NEEDS_NETWORK = 'الشاشة دي محتاجة نت أول مرة. افتحها تاني لما النت يرجع.';

export function Screen({ path, ...props }: ScreenProps & { path: string }) {
  const load = Object.hasOwn(routes, path) ? routes[path] : undefined;
  const [failed, setFailed] = useState<Loader>();
  const [, setReady] = useState(0);
  useEffect(() => {
    if (!load || loaded.has(load)) return;
    let live = true;
    const get = () =>
      load().then(
        (module) => {
          loaded.set(load, module.default);
          if (live) setReady((n) => n + 1);
        },
        // offline before the chunk was cached: the line says so, and the screen opens itself
        // once the network is back
        () => live && setFailed(() => load),
      );
    addEventListener('online', get);
    get();
    return () => {
      live = false;
      removeEventListener('online', get);
    };
  }, [load]);
  const Component = load ? loaded.get(load) : undefined;
  if (Component) return <Component {...props} />;
  return load && failed === load ? <p class={classes.meta}>{NEEDS_NETWORK}</p> : null;
}
