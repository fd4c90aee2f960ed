// The loaders of every screen but the home, apart from the route table: each carries the list of
// files its screen needs, and none of those lists is needed before the first screen.
import type { ScreenLoader } from '../core/screen';

/** By address: the route table names the same addresses (`MORE_SCREENS`). */
export const screens: Record<string, ScreenLoader> = {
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
