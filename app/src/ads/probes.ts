// Whether an ad box has been filled. Network A draws inside a sandboxed frame whose document the
// page cannot read; that frame reports its own fill, and the report is kept on the frame element
// as `data-ad-fill` ("1" once filled). Every probe, and the wrapper build's hiding, reads that mark.

export const FILL_ATTR = 'data-ad-fill';

export type Probe = (box: Element) => boolean;

function bodyHeight(body: HTMLElement): number {
  return Math.max(body.offsetHeight || 0, body.scrollHeight || 0);
}

function imageFilled(img: HTMLImageElement): boolean {
  return img.naturalWidth > 1 || img.width > 20;
}

/** Our own sandboxed frame: its mark. Another frame: its readable document, else `unreadable`. */
function frameFilled(
  frame: HTMLIFrameElement,
  readable: (body: HTMLElement) => boolean,
  unreadable: boolean,
) {
  const mark = frame.getAttribute(FILL_ATTR);
  if (mark !== null) return mark === '1';
  let body: HTMLElement | null = null;
  try {
    body = frame.contentDocument?.body ?? null;
  } catch {
    return unreadable;
  }
  return body ? readable(body) : unreadable;
}

/** Networks B and C and the bottom bar: an image drawn, or a frame with content (unreadable counts). */
export const generalProbe: Probe = (box) => {
  for (const img of Array.from(box.querySelectorAll('img'))) if (imageFilled(img)) return true;
  for (const frame of Array.from(box.querySelectorAll('iframe'))) {
    if (frameFilled(frame, (body) => body.children.length > 0 && bodyHeight(body) > 5, true)) return true;
  }
  return false;
};

/** Network A: a frame whose document holds a frame, an `ins`, an image or a link and stands over 5 px. */
export const probeA: Probe = (box) => {
  for (const frame of Array.from(box.querySelectorAll('iframe'))) {
    const drawn = (body: HTMLElement) => !!body.querySelector('iframe, ins, img, a') && bodyHeight(body) > 5;
    if (frameFilled(frame, drawn, false)) return true;
  }
  return false;
};

/** A probe that throws counts as `onFailure`. */
export function safeProbe(probe: Probe, box: Element, onFailure: boolean): boolean {
  try {
    return probe(box);
  } catch {
    return onFailure;
  }
}
