// The sign-in screen as the root's gate slot. A signed-in tutor's first load does not need the
// screen, so it is fetched only when the gate shows (and kept by the offline cache after that).

import { useEffect, useState } from 'preact/hooks';
import type { AuthSession } from './backend';
import type { SignInClient } from './sign-in';

type SignInModule = typeof import('./sign-in');
let loaded: SignInModule | null = null;

export function SignInSlot({
  client,
  onSignedIn,
}: {
  client: SignInClient;
  onSignedIn(session: AuthSession): void;
}) {
  const [screen, setScreen] = useState<SignInModule | null>(loaded);
  useEffect(() => {
    if (screen) return;
    let live = true;
    import('./sign-in')
      .then((module) => {
        loaded = module;
        if (live) setScreen(module);
      })
      .catch(() => {
        // offline before the screen was ever cached: the gate stays empty until the next load
      });
    return () => {
      live = false;
    };
  }, [screen]);
  return screen ? <screen.SignInScreen client={client} onSignedIn={onSignedIn} /> : null;
}
