// Security headers. Every answer: no sniffing, and HSTS when the request came over https. Every
// sign-in and table answer: never stored by a browser or a cache on the way (tokens and the tutor's
// row pass there). Every page: what only a header can carry beside the policy the build wrote into
// the page: no other site may frame it (clickjacking of the sign-in form); a referrer that leaves
// the site as its origin only, and the device features the page never uses turned off.

import type { FastifyInstance, FastifyReply } from 'fastify';

/** The build's ad frame document (app/ads/frame.html): framed by our page only, and sandboxed by its own header too. */
export const AD_FRAME_PAGE = 'ads/frame.html';
const AD_FRAME_SANDBOX = 'sandbox allow-scripts allow-popups allow-popups-to-escape-sandbox';

const API = /^\/(?:auth|rest)\/v1(?:[/?]|$)/;
const HSTS = 'max-age=31536000';
/**
 * Features the page never uses. The clipboard (copy buttons) and full screen stay as they are;
 * meetings open on the meeting server's own origin, so camera and microphone are never needed here.
 */
export const PERMISSIONS_POLICY = [
  'accelerometer',
  'browsing-topics',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

/** A document: the answers the browser renders, where framing, referrers and features apply. */
function isDocument(type: unknown): boolean {
  return typeof type === 'string' && type.startsWith('text/html');
}

/**
 * Headers on every answer, and no-store on the sign-in and table services; registered first. The
 * headers that only a document heeds go on documents only: a phone on mobile data pays for every
 * byte of every answer's headers.
 */
export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    if (API.test(request.url)) reply.header('Cache-Control', 'no-store');
    if (isDocument(reply.getHeader('content-type'))) {
      reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
      reply.header('Permissions-Policy', PERMISSIONS_POLICY);
      // a site that opens our page gets no handle on it (it cannot navigate it or read its
      // state); frames are not top-level documents, so the ad frames are untouched
      reply.header('Cross-Origin-Opener-Policy', 'same-origin');
      if (!reply.hasHeader('X-Frame-Options')) reply.header('X-Frame-Options', 'DENY');
      if (!reply.hasHeader('Content-Security-Policy'))
        reply.header('Content-Security-Policy', "frame-ancestors 'none'");
    }
    return payload;
  });
}

/**
 * The header policy of one page: what a policy in the page itself cannot say. The build writes
 * each page's policy into the page (`<meta http-equiv>` first in its head, exact hashes of its
 * inline scripts), and the browser holds the page to it wherever the page is served from; sent
 * again as a header it would only add its bytes to every first load. Framing can be refused by
 * a header only: no other site may frame our pages (clickjacking of the sign-in form), and the ad
 * frame is framed by our page only and sandboxed even when opened on its own.
 */
export function headerPolicy(page: string): string {
  return page === AD_FRAME_PAGE ? `frame-ancestors 'self'; ${AD_FRAME_SANDBOX}` : "frame-ancestors 'none'";
}

/** Sets a served page's framing headers. */
export function pageHeaders(): (reply: FastifyReply, page: string) => void {
  return (reply, page) => {
    if (!page.endsWith('.html')) return;
    reply.header('Content-Security-Policy', headerPolicy(page));
    reply.header('X-Frame-Options', page === AD_FRAME_PAGE ? 'SAMEORIGIN' : 'DENY');
  };
}
