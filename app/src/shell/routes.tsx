// The route table. Each screen is its own chunk, fetched on first use and kept by the offline
// cache, so the first load carries only the shell and the screen it opens on. A path whose screen
// is missing shows nothing; a screen whose code cannot be fetched (offline, not cached yet) says
// it needs the network once.

import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { classes } from '../core/contract';
import { afterFirstScreen } from '../core/later';
import type { ScreenLoader, ScreenProps } from '../core/screen';

type Loader = ScreenLoader;

/** The screens other than the home, whose loaders live in `more-routes`. */
export const MORE_SCREENS = [
  '/schedule',
  '/students',
  '/files',
  '/live',
  '/board',
  '/exams',
  '/student',
  '/exam',
  '/parents',
  '/settings',
  '/notes',
] as const;
export type MoreScreen = (typeof MORE_SCREENS)[number];

// each loader carries the list of files its screen needs; the home's list comes with the first
// load and the others' in a small file of their own, fetched once the first screen is up (or by
// the first step to another screen, whichever comes first)
const more = () => import('./more-routes');
const elsewhere =
  (path: MoreScreen): Loader =>
  () =>
    more().then((m) => m.screens[path]());

export const routes: Record<string, Loader> = {
  '/': () => import('../screens/home'),
  ...Object.fromEntries(MORE_SCREENS.map((path) => [path, elsewhere(path)])),
};
afterFirstScreen(() => {
  more().catch(() => undefined);
});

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
