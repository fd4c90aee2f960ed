// The phone's Back button walks the app's own layers: the previous screen, an open panel, an open
// sheet. Each layer that opens adds a history entry with the very same address (so the address
// never changes and every load still opens at home) and remembers how deep it sits; a Back that
// goes below that depth closes it. From home, with nothing open, Back leaves the app.
//
// The core's router and the tools panel are independent at run time: they meet only through the
// entries' state, never through shared variables, so each side listens to the browser on its own.

export interface BackState {
  /** The page load that made the entry; entries of an earlier load of the page are stale. */
  tvBack: string;
  /** How many layers are open at this entry: 0 at home with nothing open. */
  depth: number;
  /** The screen shown at this entry. */
  path?: string;
}

declare global {
  interface Window {
    tvBackLoad?: string;
  }
}

// the same for every module of one page load, whichever chunk carries this file; drawn at random
// rather than read from the clock, which a frozen or wrong device clock could give twice
function loadId(): string {
  try {
    window.tvBackLoad ??= Math.random().toString(36).slice(2);
    return window.tvBackLoad;
  } catch {
    return '0';
  }
}

function ownState(state: unknown): BackState | null {
  if (typeof state !== 'object' || state === null) return null;
  const s = state as Partial<BackState>;
  return s.tvBack === loadId() && typeof s.depth === 'number' ? (s as BackState) : null;
}

function staleState(state: unknown): BackState | null {
  if (typeof state !== 'object' || state === null) return null;
  const s = state as Partial<BackState>;
  return typeof s.tvBack === 'string' && s.tvBack !== loadId() && typeof s.depth === 'number'
    ? (s as BackState)
    : null;
}

/** The state of the current entry, or null when it is none of this load's. */
export function backState(): BackState | null {
  try {
    return ownState(history.state);
  } catch {
    return null;
  }
}

export function backDepth(): number {
  return backState()?.depth ?? 0;
}

/**
 * Leaves from a stale entry: the entries of an earlier load sit right before this one's start,
 * `depth` of them above that load's own first entry, so going that many and one more back
 * reaches whatever came before the app.
 */
function leaveFrom(stale: BackState): void {
  try {
    history.go(-(stale.depth + 1));
  } catch {
    // nothing to go back to
  }
}

let started = false;

/**
 * Marks the current entry as this load's home (a reload opens at home whatever entry it was
 * on). A page reached by Back into an entry of an earlier load is that load's leftover: it goes
 * on back, out of the app, as the earlier load would have.
 */
export function startBack(): void {
  if (started) return;
  started = true;
  try {
    const stale = staleState(history.state);
    const navigation = performance.getEntriesByType?.('navigation')[0] as
      | PerformanceNavigationTiming
      | undefined;
    if (stale && navigation?.type === 'back_forward') {
      leaveFrom(stale);
      return;
    }
    history.replaceState(
      { ...(history.state ?? {}), tvBack: loadId(), depth: 0, path: '/' },
      '',
      location.href,
    );
    addEventListener('popstate', (event) => {
      const old = staleState(event.state);
      if (old) leaveFrom(old);
    });
  } catch {
    // no history to work with: Back leaves the app as a plain page would
  }
}

// A step back that the app makes itself (a layer closed by its own button, a home link) ends in
// its own notice a moment later. Until then the current entry is not yet the one it goes to, so
// a layer opened meanwhile waits for it, and that notice is nobody's Back.
interface Traversal {
  /** Steps back under way. */
  pending: number;
  /** The depth they end on. */
  landing: number;
  /** Layers opened meanwhile, pushed once the steps have ended. */
  queue: BackState[];
  timer: ReturnType<typeof setTimeout> | null;
}

declare global {
  interface Window {
    tvBackSteps?: Traversal;
  }
}

function steps(): Traversal {
  window.tvBackSteps ??= { pending: 0, landing: 0, queue: [], timer: null };
  return window.tvBackSteps;
}

function flush(walk: Traversal): void {
  walk.pending = 0;
  if (walk.timer !== null) clearTimeout(walk.timer);
  walk.timer = null;
  for (const state of walk.queue.splice(0)) {
    try {
      history.pushState(state, '', location.href);
    } catch {
      // the layer works without its entry
    }
  }
}

/** Goes `count` entries back as the app's own step; false when there was nowhere to go. */
function stepBack(count: number, landing: number): void {
  if (count <= 0) return;
  const walk = steps();
  try {
    history.go(-count);
  } catch {
    return;
  }
  walk.pending++;
  walk.landing = landing;
  // a step the browser never carries out must not hold later layers back for good
  if (walk.timer !== null) clearTimeout(walk.timer);
  walk.timer = setTimeout(() => flush(walk), 600);
}

/** The depth the current entry has, or will have once the app's own steps back have ended. */
function settledDepth(): number {
  const walk = steps();
  return walk.pending > 0 ? walk.landing + walk.queue.length : backDepth();
}

/** Opens a layer: a new entry one deeper, the same address. Gives the layer's depth. */
export function pushLayer(path?: string): number {
  const walk = steps();
  const depth = settledDepth() + 1;
  const state: BackState = {
    tvBack: loadId(),
    depth,
    path: path ?? walk.queue[walk.queue.length - 1]?.path ?? backState()?.path ?? '/',
  };
  if (walk.pending > 0) {
    walk.queue.push(state);
    return depth;
  }
  try {
    history.pushState(state, '', location.href);
  } catch {
    // the layer works without its entry; Back then leaves as before
  }
  return depth;
}

/**
 * A layer closed by its own button: its entry goes too (with those of layers above it, which
 * close with it), so the next Back is not spent on a layer that is gone.
 */
export function dropLayer(depth: number): void {
  const walk = steps();
  if (walk.pending > 0) {
    // still on its way back: a layer that had not got its entry yet just never gets it
    walk.queue = walk.queue.filter((state) => state.depth < depth);
    if (depth > walk.landing) return;
  }
  const current = backDepth();
  if (depth > 0 && current >= depth) stepBack(current - depth + 1, depth - 1);
}

/** Back to this load's first entry (home, nothing open), as many entries as there are layers. */
export function backToStart(): void {
  const walk = steps();
  walk.queue = [];
  stepBack(backDepth(), 0);
}

/** Every Back or Forward within this load: the entry now current, with its depth and screen. */
export function onBack(listener: (state: BackState) => void): () => void {
  const handler = (event: PopStateEvent) => {
    // entries without this load's marks (a stale load's, or a fragment change) are none of ours
    const state = ownState(event.state);
    if (state && !ownStep) listener(state);
  };
  try {
    addEventListener('popstate', handler);
  } catch {
    return () => {};
  }
  return () => removeEventListener('popstate', handler);
}

// set while the notice of the app's own step is handed round: the listeners let it pass
let ownStep = false;

/** Counts off the app's own steps; registered before any listener, so it sees each notice first. */
function watchSteps(): void {
  try {
    addEventListener(
      'popstate',
      () => {
        const walk = steps();
        ownStep = walk.pending > 0;
        if (ownStep) {
          walk.pending--;
          if (walk.pending === 0) {
            // pushed after the listeners have let this notice pass
            queueMicrotask(() => flush(walk));
          }
        }
        // cleared once every listener has seen this notice
        setTimeout(() => {
          ownStep = false;
        }, 0);
      },
      { capture: true },
    );
  } catch {
    // no history events here
  }
}
watchSteps();
