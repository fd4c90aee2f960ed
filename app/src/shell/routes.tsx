// The route table. Each screen is its own chunk, fetched on first use and kept by the offline
// cache, so the first load carries only the shell. A path whose screen is missing shows nothing.

import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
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

export function Screen({ path, ...props }: ScreenProps & { path: string }) {
  const load = Object.hasOwn(routes, path) ? routes[path] : undefined;
  const [, setReady] = useState(0);
  useEffect(() => {
    if (!load || loaded.has(load)) return;
    let live = true;
    load()
      .then((module) => {
        loaded.set(load, module.default);
        if (live) setReady((n) => n + 1);
      })
      .catch(() => {
        // offline before the chunk was cached: the screen stays empty until the next load
      });
    return () => {
      live = false;
    };
  }, [load]);
  const Component = load ? loaded.get(load) : undefined;
  return Component ? <Component {...props} /> : null;
}
