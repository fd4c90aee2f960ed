import { render } from 'preact';
import { backend } from './account/backend';
import { SignInScreen } from './account/sign-in';
import { App } from './core/root';
import './core/kit/kit.css';

const root = document.getElementById('root');
if (root) {
  render(
    <App slots={{ signIn: ({ onSignedIn }) => <SignInScreen client={backend} onSignedIn={onSignedIn} /> }} />,
    root,
  );
}
