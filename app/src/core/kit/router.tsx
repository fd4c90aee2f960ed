// In-memory router: the page address never changes while the tutor moves between screens,
// and every load opens at the host's initial route ("/" on the web).

import { type ComponentChildren, createContext } from 'preact';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { BackState } from './back';
import { host } from './host';

/** What the router needs of the Back button's layers (./back). */
export interface BackLayers {
  backToStart(): void;
  pushLayer(path?: string): number;
  dropLayer(depth: number): void;
  onBack(listener: (state: BackState) => void): () => void;
}

// The layers come with the chunk the page loads right after its first screen: a screen opened
// before then gets its entry as soon as they are there, in the order the tutor opened them.
let layers: BackLayers | null = null;
const waiting: Array<(back: BackLayers) => void> = [];

/** Runs `use` with the Back button's layers, now or once they are there. */
export function withLayers(use: (back: BackLayers) => void): void {
  if (layers) use(layers);
  else waiting.push(use);
}

export function provideBack(back: BackLayers): void {
  if (layers) return;
  layers = back;
  for (const use of waiting.splice(0)) use(back);
}

interface RouterState {
  path: string;
  navigate(path: string): void;
}

const RouterContext = createContext<RouterState>({ path: '/', navigate: () => {} });

export function Router({ children }: { children: ComponentChildren }) {
  const [path, setPath] = useState(() => {
    const start = host().initialRoute();
    return typeof start === 'string' && start.startsWith('/') ? start : '/';
  });
  const show = useCallback((next: string) => {
    setPath(next);
    host().reportRoute(next);
    try {
      window.scrollTo(0, 0);
    } catch {
      // no window to scroll
    }
  }, []);
  // every screen opened is one entry of the same address, so the phone's Back shows the one
  // before; home goes back to the first entry, where Back leaves the app
  const navigate = useCallback(
    (next: string) => {
      withLayers((back) => {
        if (next === '/') back.backToStart();
        else back.pushLayer(next);
      });
      show(next);
    },
    [show],
  );
  const shown = useRef(path);
  shown.current = path;
  // a Back that only closed a panel or sheet lands on the screen already shown: nothing moves
  useEffect(() => {
    let stop: (() => void) | null = null;
    let live = true;
    withLayers((back) => {
      if (!live) return;
      stop = back.onBack((state) => {
        const target = state.path ?? '/';
        if (target !== shown.current) show(target);
      });
    });
    return () => {
      live = false;
      stop?.();
    };
  }, [show]);
  const state = useMemo(() => ({ path, navigate }), [path, navigate]);
  return <RouterContext.Provider value={state}>{children}</RouterContext.Provider>;
}

export function useRouter(): RouterState {
  return useContext(RouterContext);
}

interface LinkProps {
  to: string;
  children: ComponentChildren;
  class?: string;
  /** Marks the link as the current page when the path matches (exactly, for "/"). */
  markCurrent?: boolean;
}

/** An in-app link: a real link for assistive technology, but it never changes the address. */
export function Link({ to, children, class: className, markCurrent }: LinkProps) {
  const { path, navigate } = useRouter();
  const current = markCurrent && (to === '/' ? path === '/' : path === to || path.startsWith(`${to}/`));
  return (
    <a
      href={to}
      class={className}
      aria-current={current ? 'page' : undefined}
      onClick={(event) => {
        // the address never changes, not even for a new tab: the screen opens here
        event.preventDefault();
        navigate(to);
      }}
    >
      {children}
    </a>
  );
}
