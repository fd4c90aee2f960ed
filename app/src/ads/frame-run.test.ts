// @vitest-environment-options {"settings":{"disableJavaScriptFileLoading":true,"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrameJob } from './frame-job';
import { FRAME_PROBE_MS, FRAME_PROBE_RUNS, reportFill, runJob } from './frame-run';

// What the frame's own script does with a job, in this document (happy-dom loads no scripts and
// reports each as loaded; a network "draws" by adding an image).

const g = window as unknown as Record<string, unknown>;
/**
 * Reads src as written, not as resolved. An absent data-cfasync shows as null, an unset referrer
 * policy as an empty text.
 */
const scripts = () =>
  Array.from(document.querySelectorAll('script')).map((s) => ({
    src: s.getAttribute('src'),
    at: s.parentElement?.tagName,
    cf: s.getAttribute('data-cfasync'),
    referrer: s.referrerPolicy,
  }));

// The tests share one window, so the globals that networks use must go as well as the elements. A
// record left in ndqFRecs, for one, would break the exact match on that queue.
beforeEach(() => {
  document.head.replaceChildren();
  document.body.replaceChildren();
  for (const key of ['atOptions', 'bLib', 'ndqF', 'ndqFRecs', 'ndqF_fl', 'ndqF_fx']) delete g[key];
});

// Later tests wait on real time; with the fake clock still in place, the 10 ms pause in the last
// test would never end.
afterEach(() => {
  vi.useRealTimers();
});

describe('the networks in their frame', () => {
  it('network A: its option record, then its invocation script', () => {
    runJob({ net: 'A', key: 'key0a', host: 'https://a.example', width: 320, height: 50 });
    expect(g.atOptions).toEqual({ key: 'key0a', format: 'iframe', height: 50, width: 320, params: {} });
    expect(scripts()).toEqual([{ src: 'https://a.example/22/key0a', at: 'BODY', cf: 'false', referrer: '' }]);
  });

  it('network B: the library, which is asked for a banner in the box once it has loaded', async () => {
    // No script is really fetched, so this stub stands where the library would publish itself,
    // under the name given in the job's global field.
    const run = vi.fn();
    g.bLib = { run };
    runJob({
      net: 'B',
      zoneId: '4411',
      lib: 'https://b.example/lib.js',
      global: 'bLib',
      width: 300,
      height: 100,
    });
    expect(scripts()).toEqual([{ src: 'https://b.example/lib.js', at: 'HEAD', cf: null, referrer: '' }]);
    // The load event comes after runJob has returned, so the call has to be waited for.
    await vi.waitFor(() => expect(run).toHaveBeenCalled());
    expect(run).toHaveBeenCalledWith({ zoneId: '4411', container: document.body.firstElementChild });
  });

  it("network C: its size's script in the box, sending the referrer", () => {
    runJob({ net: 'C', src: 'https://c.example/250.js', width: 300, height: 250 });
    expect(scripts()).toEqual([
      { src: 'https://c.example/250.js', at: 'DIV', cf: null, referrer: 'no-referrer-when-downgrade' },
    ]);
  });

  it('network D: the first mirror, and the banner record queued for its element', () => {
    runJob({
      net: 'D',
      name: 'ndqF',
      siteId: 's1',
      bannerId: '77',
      hosts: ['m1.example'],
      width: 320,
      height: 100,
    });
    // The job's values show up in the results: siteId 's1' in the script path, bannerId '77' in
    // the element id 'id_77', and name 'ndqF' as the start of the queue's global name.
    expect(scripts()[0].src).toBe('https://m1.example/ctrl/s1.js');
    expect(document.getElementById('id_77')).not.toBeNull();
    expect(g.ndqFRecs).toEqual([{ display: 'id_77', sid: '77', plugin: 'banner' }]);
  });
});

describe('the fill report', () => {
  const jobs: FrameJob[] = [
    { net: 'A', key: 'k', host: 'https://a.example', width: 320, height: 50 },
    { net: 'C', src: 'https://c.example/1.js', width: 300, height: 100 },
  ];

  it.each(jobs)('network $net: told once, when the banner is drawn', (job) => {
    // The fake clock must be in place before reportFill starts, or its probing would run on real
    // timers that advanceTimersByTime cannot move.
    vi.useFakeTimers();
    const tell = vi.fn();
    reportFill(job, tell);
    // Three rounds over an empty body must report nothing, which shows that the later call comes
    // from the image.
    vi.advanceTimersByTime(FRAME_PROBE_MS * 3);
    expect(tell).not.toHaveBeenCalled();
    const img = document.createElement('img');
    img.setAttribute('width', '300');
    document.body.append(img);
    // happy-dom lays nothing out: the body's height stands as drawn
    vi.spyOn(document.body, 'scrollHeight', 'get').mockReturnValue(50);
    // Ten more rounds pass although one is enough: a probe that kept running after its first
    // report would call tell again and fail the count.
    vi.advanceTimersByTime(FRAME_PROBE_MS * 10);
    expect(tell).toHaveBeenCalledTimes(1);
    expect(tell).toHaveBeenCalledWith({ type: 'tv-ad-fill', filled: true, height: 50 });
  });

  it('stops looking after 18 s', () => {
    vi.useFakeTimers();
    const tell = vi.fn();
    reportFill(jobs[1], tell);
    // Uses up the whole probing time on an empty body. The image comes only afterwards, so a probe
    // that was still running would find it within the next five rounds.
    vi.advanceTimersByTime(FRAME_PROBE_MS * FRAME_PROBE_RUNS);
    document.body.append(Object.assign(document.createElement('img'), { width: 300 }));
    vi.advanceTimersByTime(FRAME_PROBE_MS * 5);
    expect(tell).not.toHaveBeenCalled();
  });
});

describe('the frame script', () => {
  it('runs nothing in a document that shares this origin (opened on its own, or framed unsandboxed)', async () => {
    // The origin check runs once, as the module loads. This window is its own parent, so opaque()
    // is false and no message listener is added.
    await import('./frame-main');
    // The job is valid and its source equals window.parent, so a listener would accept it. That
    // leaves the opaque-origin check as the one thing keeping the script out.
    const job = { type: 'tv-ad-job', net: 'C', src: 'https://c.example/1.js', width: 300, height: 100 };
    window.dispatchEvent(new MessageEvent('message', { data: job, source: window, origin: location.origin }));
    // Leaves time for a script added late to show up before the page is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(scripts()).toEqual([]);
  });
});
