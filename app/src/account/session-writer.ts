// Who keeps the sign-in record when the backend client has a new current session: the app root
// registers itself here at once, while the client and its loader (./sync-loader) come after the
// first screen; the loaded client asks here at every write, so no session written in between
// goes past the root.

import type { AuthSession } from './backend';

export type SessionWriter = (session: AuthSession | null) => void;

let writer: SessionWriter | null = null;

/** The root's stored record follows every new current session of the client, loaded or not. */
export function onSessionWrite(write: SessionWriter): () => void {
  writer = write;
  return () => {
    if (writer === write) writer = null;
  };
}

/** The writer registered now, if any. */
export function sessionWriter(): SessionWriter | null {
  return writer;
}
