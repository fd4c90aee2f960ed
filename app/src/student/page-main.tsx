// The student page's entry (student.html#d=…): reads the snapshot from the address and shows it;
// a new link opened in the same tab changes only the fragment, so it is read again then.
import { render } from 'preact';
import '../core/kit/kit.css';
import './student.css';
import { registerWorker } from '../look/worker-register';
import { StudentPage, snapshotFromHash } from './page';

const root = document.getElementById('student');

function show() {
  if (root) render(<StudentPage snapshot={snapshotFromHash(location.hash)} />, root);
}

show();
window.addEventListener('hashchange', show);

// the app's offline worker also keeps this page, so a student who opened the link once can open
// it again without a connection; the same worker the workspace registers
window.addEventListener('load', () => registerWorker());
