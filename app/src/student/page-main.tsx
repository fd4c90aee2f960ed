// The student page's entry: student.html#k=… fetches the live page for its token, and
// student.html#d=… (a link made before) shows the snapshot the address carries;
// a new link opened in the same tab changes only the fragment, so it is read again then.
import { render } from 'preact';
import '../core/kit/kit.css';
import './student.css';
import { registerWorker } from '../look/worker-register';
import { LiveStudentPage, tokenFromHash } from './live-page';
import { StudentPage, snapshotFromHash } from './page';

const root = document.getElementById('student');

function show() {
  if (!root) return;
  // a live link carries a token; a frozen one made before carries the snapshot itself
  const token = tokenFromHash(location.hash);
  render(
    token ? (
      <LiveStudentPage key={token} token={token} />
    ) : (
      <StudentPage snapshot={snapshotFromHash(location.hash)} />
    ),
    root,
  );
}

show();
window.addEventListener('hashchange', show);

// the app's offline worker also keeps this page, so a student who opened the link once can open
// it again without a connection; the same worker the workspace registers
window.addEventListener('load', () => registerWorker());
