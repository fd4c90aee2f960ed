// The loaders of every screen but the home, apart from the route table: each carries the list of
// files its screen needs, and none of those lists is needed before the first screen.
import type { Loader, MoreScreen } from './routes';

export const screens: Record<MoreScreen, Loader> = {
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
