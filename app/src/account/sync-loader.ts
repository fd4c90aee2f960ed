// The backend client and the sync engine load apart from the page's first script, and so does
// this loader: the sign-in screen needs the client only when the tutor presses a button, and the
// workspace shows (and can be edited) before the engine's first pull.

import { writeSession } from '../core/session';
import type { BackendClient } from './backend';
import type { LiveClient, LiveEngine, LiveHost } from './live';
import type { SignInClient } from './sign-in';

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

/** The client as the sign-in screen sees it: each call loads the real one first. */
export const lazyClient: SignInClient = {
  requestToken: async (grantType, body) => (await loadBackend()).requestToken(grantType, body),
  signUp: async (email, password, name, subject) =>
    (await loadBackend()).signUp(email, password, name, subject),
  setSession(session) {
    // the one record is written at once, whether the client has loaded or not
    writeSession(session);
  },
  checkConnection: async () => (await loadBackend()).checkConnection(),
};

/**
 * Published pages, sittings and the realtime channel follow the engine; their code loads once
 * the engine is running, never before the first screen.
 */
export function followEngine(client: LiveClient, engine: LiveEngine, host: LiveHost): void {
  import('./live').then((live) => live.attachLive(client, engine, host)).catch(() => {});
}
