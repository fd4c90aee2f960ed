import { render } from 'preact';
import { SignInSlot } from './account/sign-in-slot';
import { lazyClient } from './account/sync-loader';
import { App } from './core/root';
import './core/kit/kit.css';

const root = document.getElementById('root');
if (root) {
  render(
    <App
      slots={{ signIn: ({ onSignedIn }) => <SignInSlot client={lazyClient} onSignedIn={onSignedIn} /> }}
    />,
    root,
  );
}
