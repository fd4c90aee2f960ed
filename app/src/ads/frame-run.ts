// Inside an ad frame: runs one network's job in this document, applies that network's fill test
// here, where the drawing can be read, and reports the fill to the page. Only ever runs in a
// sandboxed document with an opaque origin (see frame-main.ts), so whatever the network's scripts
// do, this origin's storage, the tutor's page and its typed text are out of their reach.

import { type FrameJob, fillReport } from './frame-job';
import { loadNetworkD, placeBanner } from './network-d';
import { generalProbe, safeProbe } from './probes';

/** How often, and how long, the frame looks for the drawn banner (the page gives up after 15.6 s). */
export const FRAME_PROBE_MS = 300;
export const FRAME_PROBE_RUNS = 60;

function addScript(into: HTMLElement, src: string, more: (script: HTMLScriptElement) => void = () => {}) {
  const script = document.createElement('script');
  script.async = true;
  more(script);
  script.src = src;
  into.append(script);
  return script;
}

/** The box a network draws in, the frame's whole size. */
function makeBox(job: FrameJob): HTMLElement {
  const box = document.createElement('div');
  box.style.cssText = `width:${job.width}px;max-width:100%;min-height:${job.height}px;margin:0 auto;overflow:hidden`;
  document.body.append(box);
  return box;
}

interface BannerLibrary {
  run(options: { zoneId: string; container: HTMLElement }): unknown;
}

/** Starts the network; its drawing happens in this document. */
export function runJob(job: FrameJob): void {
  const globals = window as unknown as Record<string, unknown>;
  if (job.net === 'A') {
    globals.atOptions = { key: job.key, format: 'iframe', height: job.height, width: job.width, params: {} };
    addScript(document.body, `${job.host}/22/${job.key}`, (script) =>
      script.setAttribute('data-cfasync', 'false'),
    );
  } else if (job.net === 'B') {
    const box = makeBox(job);
    addScript(document.head, job.lib, (lib) => {
      lib.onload = () => {
        try {
          const banner = globals[job.global] as BannerLibrary | undefined;
          if (banner && typeof banner.run === 'function') banner.run({ zoneId: job.zoneId, container: box });
        } catch {
          // the network's own failure: the place stays empty and goes
        }
      };
    });
  } else if (job.net === 'C') {
    addScript(makeBox(job), job.src, (script) => {
      script.referrerPolicy = 'no-referrer-when-downgrade';
    });
  } else {
    const net = { name: job.name, siteId: job.siteId, bannerId: job.bannerId, hosts: job.hosts };
    loadNetworkD(net);
    placeBanner(net);
  }
}

/**
 * Network A draws a frame, an `ins`, an image or a link, and the body stands over 5 px. A frame in a
 * hidden place (the wrapper build hides empty places) is not laid out at all (its window is 0 × 0),
 * so there the drawn elements' own declared heights stand in for the body's.
 */
export function drawnA(body: HTMLElement): boolean {
  const drawn = Array.from(body.querySelectorAll<HTMLElement>('iframe, ins, img, a'));
  let height = Math.max(body.offsetHeight || 0, body.scrollHeight || 0);
  if (window.innerHeight === 0) {
    for (const el of drawn) {
      height = Math.max(
        height,
        Number((el as HTMLImageElement).height) || Number.parseFloat(el.style.height) || 0,
      );
    }
  }
  return drawn.length > 0 && height > 5;
}

/** Whether the network has drawn here: network A's own test, the general one for the others. */
export function jobFilled(job: FrameJob, body: HTMLElement | null = document.body): boolean {
  if (!body) return false;
  return job.net === 'A' ? drawnA(body) : safeProbe(generalProbe, body, true);
}

/** Looks for the drawing every 300 ms for 18 s and tells the page once it is there. */
export function reportFill(job: FrameJob, tell: (message: object) => void): void {
  let runs = 0;
  const timer = setInterval(() => {
    runs++;
    let filled = false;
    try {
      filled = jobFilled(job);
    } catch {
      filled = false;
    }
    if (filled) {
      clearInterval(timer);
      try {
        const body = document.body;
        tell(fillReport(Math.max(body.offsetHeight || 0, body.scrollHeight || 0)));
      } catch {
        // a page that cannot be named gets no report: its place goes after 15 s
      }
    } else if (runs >= FRAME_PROBE_RUNS) clearInterval(timer);
  }, FRAME_PROBE_MS);
}
