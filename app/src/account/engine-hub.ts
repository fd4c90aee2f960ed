// Where the page's one sync engine is found: the root makes it and publishes it here; the tools
// panel, the sign-out's save and the offline copy take it from here. A module of its own, so a
// part that only listens does not load the engine's code before the root does.

import type { SyncEngine } from './sync-engine';

let engine: SyncEngine | null = null;
const waiting = new Set<(engine: SyncEngine) => void>();

/** The root hands over the page's one engine once it is made. */
export function publishEngine(made: SyncEngine): void {
  engine = made;
  for (const take of [...waiting]) take(made);
  waiting.clear();
}

/** The page's engine when the root has made it, else null. */
export function currentEngine(): SyncEngine | null {
  return engine;
}

/** Calls `take` with the page's engine, now when it is made, else once it is. */
export function withEngine(take: (engine: SyncEngine) => void): void {
  if (engine) take(engine);
  else waiting.add(take);
}
