// The owner's page entry (admin.html): asks the server for the figures as the account signed in
// on this device. The server decides who the owner is; this page grants nothing by itself.
import { render } from 'preact';
import '../core/kit/kit.css';
import './admin.css';
import { BackendClient } from '../account/backend';
import { loadFigures } from './figures';
import { OwnerPage } from './page';

const root = document.getElementById('admin');
// a renewed session is written back, so the app on this device keeps signing in with it
const client = new BackendClient();
if (root) render(<OwnerPage load={() => loadFigures(client, localStorage)} />, root);
