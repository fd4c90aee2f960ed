import { render } from 'preact';
import { SignInSlot } from './account/sign-in-slot';
import { lazyClient } from './account/sync-loader';
import { startBack } from './core/kit/back';
import { App } from './core/root';
import './core/kit/kit.css';

// before the first screen: this load's first entry is home
startBack();

const root = document.getElementById('root');
if (root) {
  render(
    <App
      slots={{ signIn: ({ onSignedIn }) => <SignInSlot client={lazyClient} onSignedIn={onSignedIn} /> }}
    />,
    root,
  );
}
