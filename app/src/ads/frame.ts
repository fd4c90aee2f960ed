// The page's side of the ad frames. Every network draws inside a sandboxed frame WITHOUT
// same-origin access, so its scripts never reach this origin's storage, document or typed text (the
// tutor's sign-in record and every student's data live there), and the page itself loads no outside
// script at all. The frame's document is our fixed template; the page sends it the job once the
// document has loaded (again after a reload, since a frame moved in the page loads afresh).
//
// The page cannot read the frame's document, so the frame's own script applies the network's fill
// test there and reports it; the page takes a report only from one of these frames' own windows,
// and only in its one shape, and marks the frame (`data-ad-fill`) for every probe to read.

import { FRAME_PATH, FRAME_SANDBOX, type FrameJob, jobMessage, readFillReport } from './frame-job';
import { FILL_ATTR } from './probes';

let listening = false;

/** A frame that takes its banner's height (network D's, whose banners come in several sizes). */
const FIT_ATTR = 'data-ad-fit';
/** Below this the frame was not laid out (a hidden place): its height stays. */
const MIN_FIT_HEIGHT = 10;

/** Takes a fill report only from one of our frames' own windows. */
export function onFrameMessage(event: MessageEvent): void {
  const report = readFillReport(event.data);
  if (!report) return;
  // a sandboxed frame has an opaque origin; anything else is not one of ours
  if (!event.source || event.origin !== 'null') return;
  for (const frame of Array.from(document.querySelectorAll<HTMLIFrameElement>(`iframe[${FILL_ATTR}]`))) {
    if (frame.contentWindow === event.source) {
      frame.setAttribute(FILL_ATTR, '1');
      if (frame.hasAttribute(FIT_ATTR) && report.height >= MIN_FIT_HEIGHT) {
        frame.height = String(report.height);
        frame.style.height = `${report.height}px`;
      }
      return;
    }
  }
}

/**
 * A sandboxed frame w × h (at most the full width) that runs `job` once its document is there;
 * with `fit`, it takes the drawn banner's height once filled.
 */
export function makeAdFrame(job: FrameJob, fit = false): HTMLIFrameElement {
  if (!listening) {
    listening = true;
    window.addEventListener('message', onFrameMessage);
  }
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', FRAME_SANDBOX);
  frame.setAttribute(FILL_ATTR, '0');
  if (fit) frame.setAttribute(FIT_ATTR, '1');
  frame.setAttribute('scrolling', 'no');
  frame.title = 'إعلان';
  frame.width = String(job.width);
  frame.height = String(job.height);
  frame.style.cssText = `display:block;margin:0 auto;border:0;max-width:100%;width:${job.width}px;height:${job.height}px`;
  const message = jobMessage(job);
  frame.addEventListener('load', () => {
    // the frame's origin is opaque, so it cannot be named; the job holds only public settings
    frame.contentWindow?.postMessage(message, '*');
  });
  frame.src = FRAME_PATH;
  return frame;
}
