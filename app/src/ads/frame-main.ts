// The ad frame's own script, inlined into its fixed document (ads/frame.html). It waits for one job
// from the page that framed it and runs it. It refuses to run anywhere but in a sandboxed frame
// with an opaque origin: opened on its own, or framed without the sandbox, it would share this
// origin's storage, so there it loads nothing.

import { readJob } from './frame-job';
import { reportFill, runJob } from './frame-run';

let started = false;

function opaque(): boolean {
  try {
    return self.origin === 'null' && window.parent !== window;
  } catch {
    return false;
  }
}

if (opaque()) {
  window.addEventListener('message', (event) => {
    if (started || event.source !== window.parent) return;
    const job = readJob(event.data);
    if (!job) return;
    started = true;
    // the page's origin is known from its own message: the report goes there and nowhere else
    const page = event.origin;
    const start = () => {
      try {
        runJob(job);
      } catch {
        // the network did not start: the place stays empty and goes
      }
      reportFill(job, (message) => window.parent.postMessage(message, page));
    };
    if (document.body) start();
    else document.addEventListener('DOMContentLoaded', start, { once: true });
  });
}
