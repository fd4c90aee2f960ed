// Network A's frame. Its script runs in a sandboxed frame WITHOUT same-origin access, so it never
// reaches this origin's storage (the tutor's sign-in record and every student's data live there).
// The page cannot read that frame's document, so a small script of ours inside the frame applies
// network A's fill test there and tells the page with a message; the page takes the message only
// from that frame's own window and marks the frame (`data-ad-fill`).
//
// The frame's document comes from one fixed template whose only variable parts are the key, the
// sizes, the host and the page origin, each checked before use (and escaped all the same).

import { okHttpsOrigin, okToken } from './checks';
import { FILL_ATTR } from './probes';

export const FRAME_SANDBOX = 'allow-scripts allow-popups allow-popups-to-escape-sandbox';
export const FILL_MESSAGE = 'tv-ad-fill';

/** How often, and how long, the frame's own script looks for the drawn banner. */
const FRAME_PROBE_MS = 300;
const FRAME_PROBE_RUNS = 60;

function escapeAttr(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON for a script inside the frame; "<" is escaped so no text can close the script. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

function pageOrigin(): string {
  try {
    const origin = location.origin;
    return /^https?:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?$/.test(origin) ? origin : '*';
  } catch {
    return '*';
  }
}

/** The frame document's source, or null when a part does not pass its check. */
export function frameSource(key: string, host: string, width: number, height: number, origin = pageOrigin()) {
  const origin0 = okHttpsOrigin(host);
  const sizeOk = (n: number) => Number.isInteger(n) && n > 0 && n <= 2000;
  if (!okToken(key) || !origin0 || !sizeOk(width) || !sizeOk(height)) return null;
  const options = { key, format: 'iframe', height, width, params: {} };
  const src = `${origin0}/22/${key}`;
  // The frame's own probe: a frame, an `ins`, an image or a link drawn, and a body over 5 px high.
  // A frame inside a hidden place (the wrapper build hides empty places) is not laid out at all
  // (its window is 0 × 0), so there the drawn elements' own declared heights stand in for the body's.
  const probe =
    `(function(){var n=0,t=setInterval(function(){n++;var b=document.body;if(!b)return;` +
    `var d=b.querySelectorAll('iframe,ins,img,a'),h=Math.max(b.offsetHeight,b.scrollHeight);` +
    `if(innerHeight===0)for(var i=0;i<d.length;i++)h=Math.max(h,Number(d[i].height)||parseFloat(d[i].style.height)||0);` +
    `if(d.length&&h>5){clearInterval(t);` +
    `parent.postMessage({type:${scriptJson(FILL_MESSAGE)},filled:true},${scriptJson(origin)})}` +
    `else if(n>=${FRAME_PROBE_RUNS})clearInterval(t)},${FRAME_PROBE_MS})})()`;
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<style>html,body{margin:0;padding:0;overflow:hidden}</style>' +
    `<script>window.atOptions=${scriptJson(options)};</script></head><body>` +
    `<script data-cfasync="false" src="${escapeAttr(src)}"></script>` +
    `<script>${probe}</script></body></html>`
  );
}

let listening = false;

/** Takes a fill report only from one of our frames' own windows, and only in its one shape. */
export function onFrameMessage(event: MessageEvent): void {
  const data: unknown = event.data;
  if (!data || typeof data !== 'object') return;
  const report = data as { type?: unknown; filled?: unknown };
  if (report.type !== FILL_MESSAGE || report.filled !== true || Object.keys(data).length !== 2) return;
  // a sandboxed frame has an opaque origin; anything else is not one of ours
  if (!event.source || event.origin !== 'null') return;
  for (const frame of Array.from(document.querySelectorAll<HTMLIFrameElement>(`iframe[${FILL_ATTR}]`))) {
    if (frame.contentWindow === event.source) {
      frame.setAttribute(FILL_ATTR, '1');
      return;
    }
  }
}

/** Network A's sandboxed frame, w × h (at most the full width), or null when the settings do not pass. */
export function makeFrameA(
  key: string,
  host: string,
  width: number,
  height: number,
): HTMLIFrameElement | null {
  const source = frameSource(key, host, width, height);
  if (!source) return null;
  if (!listening) {
    listening = true;
    window.addEventListener('message', onFrameMessage);
  }
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', FRAME_SANDBOX);
  frame.setAttribute(FILL_ATTR, '0');
  frame.setAttribute('scrolling', 'no');
  frame.title = 'إعلان';
  frame.width = String(width);
  frame.height = String(height);
  frame.style.cssText = `display:block;margin:0 auto;border:0;max-width:100%;width:${width}px;height:${height}px`;
  frame.srcdoc = source;
  return frame;
}
