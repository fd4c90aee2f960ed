// The backend client and the sync engine load apart from the page's first script, and so does
// this loader: the workspace shows (and can be edited) before the engine's first pull.

import type { BackendClient } from './backend';
import type { LiveClient, LiveEngine, LiveHost } from './live';

let loading: Promise<BackendClient> | null = null;

/** The page's backend client, loaded once; a failed load (offline, never cached) may be tried again. */
export function loadBackend(): Promise<BackendClient> {
  if (!loading) {
    loading = import('./backend').then((module) => module.backend);
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

/**
 * Published pages, sittings and the realtime channel follow the engine; their code loads once
 * the engine is running, never before the first screen.
 */
export function followEngine(client: LiveClient, engine: LiveEngine, host: LiveHost): void {
  import('./live').then((live) => live.attachLive(client, engine, host)).catch(() => {});
}
