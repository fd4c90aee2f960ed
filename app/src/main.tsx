import { render } from 'preact';
import { backend } from './account/backend';
import { SignInSlot } from './account/sign-in-slot';
import { App } from './core/root';
import './core/kit/kit.css';

const root = document.getElementById('root');
if (root) {
  render(
    <App slots={{ signIn: ({ onSignedIn }) => <SignInSlot client={backend} onSignedIn={onSignedIn} /> }} />,
    root,
  );
}
