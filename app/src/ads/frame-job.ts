// What the page tells an ad frame, and what the frame tells the page. Every network runs in a
// sandboxed frame of ours whose document is one fixed template (ads/frame.html); the page fills it
// with a job message holding only the network's public settings and the size, and the frame answers
// with one fill report. Both sides check the other's message field by field, and a message with a
// field too many or too few is not one of ours.

import { httpsUrl, okGlobalName, okHost, okHttpsOrigin, okToken } from './checks.ts';

export const JOB_MESSAGE = 'tv-ad-job';
export const FILL_MESSAGE = 'tv-ad-fill';

/** The frame document, relative to the page; served from our origin, run in an opaque one. */
export const FRAME_PATH = 'ads/frame.html';
/** Scripts and pop-ups (an ad's click opens the advertiser), never this origin's storage or document. */
export const FRAME_SANDBOX = 'allow-scripts allow-popups allow-popups-to-escape-sandbox';

interface Size {
  width: number;
  height: number;
}

export type FrameJob = Size &
  (
    | { net: 'A'; key: string; host: string }
    | { net: 'B'; zoneId: string; lib: string; global: string }
    | { net: 'C'; src: string }
    | { net: 'D'; name: string; siteId: string; bannerId: string; hosts: string[] }
  );

const FIELDS: Record<FrameJob['net'], string[]> = {
  A: ['key', 'host'],
  B: ['zoneId', 'lib', 'global'],
  C: ['src'],
  D: ['name', 'siteId', 'bannerId', 'hosts'],
};

const okSize = (n: unknown): n is number =>
  typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= 2000;

function okHosts(hosts: unknown): hosts is string[] {
  return (
    Array.isArray(hosts) &&
    hosts.length > 0 &&
    hosts.length <= 200 &&
    hosts.every((host) => typeof host === 'string' && okHost(host))
  );
}

/** The job in a message, or null when the message is not exactly a job with checked values. */
export function readJob(data: unknown): FrameJob | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const m = data as Record<string, unknown>;
  if (m.type !== JOB_MESSAGE || typeof m.net !== 'string' || !Object.hasOwn(FIELDS, m.net)) return null;
  const net = m.net as FrameJob['net'];
  const expected = ['type', 'net', 'width', 'height', ...FIELDS[net]].sort();
  const keys = Object.keys(m).sort();
  if (keys.length !== expected.length || keys.some((key, i) => key !== expected[i])) return null;
  if (!okSize(m.width) || !okSize(m.height)) return null;
  const size = { width: m.width, height: m.height };
  if (net === 'A' && okToken(m.key) && typeof m.host === 'string' && okHttpsOrigin(m.host) === m.host)
    return { net, key: m.key, host: m.host, ...size };
  if (
    net === 'B' &&
    okToken(m.zoneId) &&
    typeof m.lib === 'string' &&
    httpsUrl(m.lib) === m.lib &&
    typeof m.global === 'string' &&
    okGlobalName(m.global)
  )
    return { net, zoneId: m.zoneId, lib: m.lib, global: m.global, ...size };
  if (net === 'C' && typeof m.src === 'string' && httpsUrl(m.src) === m.src)
    return { net, src: m.src, ...size };
  if (
    net === 'D' &&
    typeof m.name === 'string' &&
    okGlobalName(m.name) &&
    okToken(m.siteId) &&
    okToken(m.bannerId) &&
    okHosts(m.hosts)
  )
    return { net, name: m.name, siteId: m.siteId, bannerId: m.bannerId, hosts: [...m.hosts], ...size };
  return null;
}

/** The message that carries a job to its frame. */
export function jobMessage(job: FrameJob): Record<string, unknown> {
  return { type: JOB_MESSAGE, ...job };
}

/** The tallest a banner may make its frame, and the report of a drawn banner with its height. */
export const MAX_BANNER_HEIGHT = 600;

export interface FillReport {
  type: typeof FILL_MESSAGE;
  filled: true;
  /** The drawn document's height in pixels (0 when the frame is not laid out). */
  height: number;
}

export function fillReport(height: number): FillReport {
  const whole = Math.ceil(Number.isFinite(height) ? height : 0);
  return { type: FILL_MESSAGE, filled: true, height: Math.min(Math.max(whole, 0), MAX_BANNER_HEIGHT) };
}

/** The report in a message, or null when the message is not exactly a fill report. */
export function readFillReport(data: unknown): FillReport | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const report = data as { type?: unknown; filled?: unknown; height?: unknown };
  if (report.type !== FILL_MESSAGE || report.filled !== true || Object.keys(data).length !== 3) return null;
  const { height } = report;
  if (typeof height !== 'number' || !Number.isInteger(height) || height < 0 || height > MAX_BANNER_HEIGHT)
    return null;
  return { type: FILL_MESSAGE, filled: true, height };
}
