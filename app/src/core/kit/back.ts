// The phone's Back button walks the app's own layers: the previous screen, an open panel, an open
// sheet. Each layer that opens adds a history entry with the very same address (so the address
// never changes and every load still opens at home) and remembers how deep it sits; a Back that
// goes below that depth closes it. From home, with nothing open, Back leaves the app.
//
// The core's router and the tools panel are independent at run time: they meet only through the
// entries' state, never through shared variables, so each side listens to the browser on its own.

import { loadId, ownState } from './back-start';

export interface BackState {
  /** The page load that made the entry; entries of an earlier load of the page are stale. */
  tvBack: string;
  /** How many layers are open at this entry: 0 at home with nothing open. */
  depth: number;
  /** The screen shown at this entry. */
  path?: string;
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
  /** The lowest layer closed by its own button whose entries still wait to go; 0 for none. */
  drop: number;
  /** The depth the current entry had when they were given up. */
  dropFrom: number;
}

declare global {
  interface Window {
    tvBackSteps?: Traversal;
  }
}

function steps(): Traversal {
  window.tvBackSteps ??= { pending: 0, landing: 0, queue: [], timer: null, drop: 0, dropFrom: 0 };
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
  if (walk.pending > 0) return walk.landing + walk.queue.length;
  return walk.drop ? walk.drop - 1 : backDepth();
}

/** Steps back over the entries of layers closed by their own buttons, if any are left. */
function giveBack(walk: Traversal): void {
  const depth = walk.drop;
  walk.drop = 0;
  const current = backDepth();
  if (depth > 0 && walk.pending === 0 && current >= depth) stepBack(current - depth + 1, depth - 1);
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
  if (walk.drop) {
    // a layer opened in place of one just closed takes its entry over
    if (backDepth() === depth) {
      walk.drop = 0;
      try {
        history.replaceState(state, '', location.href);
      } catch {
        // the layer works without its entry
      }
      return depth;
    }
    giveBack(walk);
  }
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

/** Until when a load that is leaving this page may still be under way. */
let leavingUntil = 0;
let watchingLeave = false;

/** Notes the start of any load that leaves this page: the browser asks before the request goes. */
function watchLeaving(): void {
  if (watchingLeave) return;
  watchingLeave = true;
  try {
    addEventListener('beforeunload', () => {
      leavingUntil = Date.now() + LEAVE_GRACE_MS;
    });
  } catch {
    // no such notice here: the step back goes as soon as it is due
  }
}

/** How long after a load began the app's own deferred steps back wait for it to take over. */
export const LEAVE_GRACE_MS = 3000;

/**
 * A layer closed by its own button: its entry goes too (with those of layers above it, which
 * close with it), so the next Back is not spent on a layer that is gone. The step back waits
 * until the frame without the layer is drawn: on a cheap phone the browser's traversal costs
 * several milliseconds the tutor would otherwise wait for before seeing the layer close.
 */
export function dropLayer(depth: number): void {
  const walk = steps();
  if (walk.pending > 0) {
    // still on its way back: a layer that had not got its entry yet just never gets it
    walk.queue = walk.queue.filter((state) => state.depth < depth);
    if (depth > walk.landing) return;
  }
  const current = backDepth();
  if (depth <= 0 || current < depth) return;
  if (walk.pending > 0) {
    stepBack(current - depth + 1, depth - 1);
    return;
  }
  if (walk.drop) {
    // already waiting for the frame: the lower of the two layers decides how far back
    walk.drop = Math.min(walk.drop, depth);
    return;
  }
  walk.drop = depth;
  walk.dropFrom = current;
  watchLeaving();
  const done = () => {
    // a reload (or any load) under way is not cut short by a step back: the step would cancel
    // it, and the new load starts from its own home anyway. A page still here after a while
    // (a link that opened another app) gives its entries back then.
    const wait = leavingUntil - Date.now();
    if (wait > 0) setTimeout(done, wait);
    else giveBack(walk);
  };
  // after the next frame, or soon in a hidden page, which draws no frames (whichever comes
  // first; the other finds nothing left to give back)
  try {
    requestAnimationFrame(() => setTimeout(done, 0));
  } catch {
    // no frames here: the timer below gives the entries back
  }
  setTimeout(done, 100);
}

/** Back to this load's first entry (home, nothing open), as many entries as there are layers. */
export function backToStart(): void {
  const walk = steps();
  walk.queue = [];
  walk.drop = 0;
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
      (event) => {
        const walk = steps();
        if (walk.drop && walk.pending === 0) {
          const wanted = walk.drop - 1;
          const landed = backDepth();
          walk.drop = 0;
          if (landed < walk.dropFrom && landed >= wanted) {
            // a Back before a closed layer's entry went: that entry took it, so it goes on from
            // where the layer's closing left the tutor, and the listeners hear only that step
            event.stopImmediatePropagation();
            try {
              history.go(-(landed - wanted + 1));
            } catch {
              // nowhere to go on to
            }
            return;
          }
        }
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
