// The sign-in screen as the root's gate slot. A signed-in tutor's first load does not need the
// screen, so it is fetched only when the gate shows (and kept by the offline cache after that);
// the backend client it signs in through comes when the tutor first presses a button.

import { useEffect, useState } from 'preact/hooks';
import type { PendingProfile } from '../core/document';
import type { AuthSession } from './backend';
import type { SignInClient } from './sign-in';

interface Loaded {
  SignInScreen: typeof import('./sign-in')['SignInScreen'];
  client: SignInClient;
}
let loaded: Loaded | null = null;

export function SignInSlot({
  client,
  onSignedIn,
}: {
  /** The client the screen signs in through; else the page's own, loaded on first use. */
  client?: SignInClient;
  onSignedIn(session: AuthSession, form?: PendingProfile | null): void;
}) {
  const [screen, setScreen] = useState<Loaded | null>(loaded);
  useEffect(() => {
    if (screen) return;
    let live = true;
    import('./sign-in')
      .then((module) => {
        loaded = { SignInScreen: module.SignInScreen, client: module.pageClient };
        if (live) setScreen(loaded);
      })
      .catch(() => {
        // offline before the screen was ever cached: the gate stays empty until the next load
      });
    return () => {
      live = false;
    };
  }, [screen]);
  return screen ? <screen.SignInScreen client={client ?? screen.client} onSignedIn={onSignedIn} /> : null;
}
