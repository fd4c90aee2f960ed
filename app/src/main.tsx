import { render } from 'preact';
import { SignInSlot } from './account/sign-in-slot';
import { startBack } from './core/kit/back-start';
import { afterFirstPaint } from './core/later';
import { holdEarlyOffer } from './look/install-early';
import { App } from './shell/root';
import './core/kit/kit.css';

// before the first screen: this load's first entry is home, and a Back into an earlier load's leaves
startBack();
// the browser may offer installation at any moment: that offer is held for the install module
holdEarlyOffer();

const root = document.getElementById('root');
if (root) {
  render(<App slots={{ signIn: ({ onSignedIn }) => <SignInSlot onSignedIn={onSignedIn} /> }} />, root);
}

// the rest of the page comes once the first screen is painted; offline and never cached, the
// page goes on without it
afterFirstPaint(() => {
  import('./late').catch(() => undefined);
});
