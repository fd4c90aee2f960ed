// The backend client and the sync engine load apart from the page's first script: the sign-in
// screen needs the client only when the tutor presses a button, and the workspace shows (and can
// be edited) before the engine's first pull. What the root writes meanwhile is kept for them.

import type { AuthSession, BackendClient } from './backend';
import type { SignInClient } from './sign-in';
import type { SyncEngine } from './sync-engine';

type SessionWriter = (session: AuthSession | null) => void;

let loading: Promise<BackendClient> | null = null;
let loaded: BackendClient | null = null;
let ownWriter: SessionWriter | null = null;
let writer: SessionWriter | null = null;

/** The page's backend client, loaded once; a failed load (offline, never cached) may be tried again. */
export function loadBackend(): Promise<BackendClient> {
  if (!loading) {
    loading = import('./backend').then((module) => {
      loaded = module.backend;
      ownWriter = loaded.options.writeSession;
      if (writer) loaded.options.writeSession = writer;
      return loaded;
    });
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

export function loadEngine(): Promise<typeof SyncEngine> {
  return import('./sync-engine').then((module) => module.SyncEngine);
}

/** The root's stored record follows every new current session of the client, loaded or not. */
export function onSessionWrite(write: SessionWriter): () => void {
  writer = write;
  if (loaded) loaded.options.writeSession = write;
  return () => {
    if (writer !== write) return;
    writer = null;
    if (loaded && ownWriter) loaded.options.writeSession = ownWriter;
  };
}

/** The client as the sign-in screen sees it: each call loads the real one first. */
export const lazyClient: SignInClient = {
  requestToken: async (grantType, body) => (await loadBackend()).requestToken(grantType, body),
  signUp: async (email, password, name, subject) =>
    (await loadBackend()).signUp(email, password, name, subject),
  setSession(session) {
    if (loaded) loaded.setSession(session);
    else writer?.(session);
  },
  checkConnection: async () => (await loadBackend()).checkConnection(),
};
