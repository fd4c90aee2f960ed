/*
 * Checks both directions of the talk between page and ad frame: the job sent in and the fill
 * report sent back. Well-formed jobs go through jobMessage and readJob and must come out equal.
 * The refusal cases then alter those same messages, so each null can be traced to its alteration.
 * Reports are read from literal messages first, then built by fillReport and read back.
 */
import { describe, expect, it } from 'vitest';
import { type FrameJob, fillReport, JOB_MESSAGE, jobMessage, readFillReport, readJob } from './frame-job';

const jobs: FrameJob[] = [
  { net: 'A', key: 'key0a', host: 'https://a.example', width: 320, height: 50 },
  { net: 'B', zoneId: '4411', lib: 'https://b.example/lib.js', global: 'bLib', width: 300, height: 100 },
  { net: 'C', src: 'https://c.example/250.js', width: 300, height: 250 },
  {
    net: 'D',
    name: 'ndq',
    siteId: 'site7',
    bannerId: '88',
    hosts: ['m1.example', 'm2.example:8443'],
    width: 320,
    height: 100,
  },
];

describe('the job a frame takes', () => {
  it.each(jobs)('network $net arrives as sent', (job) => {
    expect(readJob(jobMessage(job))).toEqual(job);
  });

  const a = jobMessage(jobs[0]);
  it.each([
    ['another type', { ...a, type: 'tv-ad-fill' }],
    ['an unknown network', { ...a, net: 'E' }],
    ['a field too many', { ...a, code: 'alert(1)' }],
    ['a field missing', { type: JOB_MESSAGE, net: 'A', key: 'k', width: 320, height: 50 }],
    ['a key with markup', { ...a, key: 'k"><script>' }],
    ['an http host', { ...a, host: 'http://a.example' }],
    ['a host with a path', { ...a, host: 'https://a.example/x' }],
    ['a width that is no whole number', { ...a, width: 320.5 }],
    ['a zero height', { ...a, height: 0 }],
    ['a size as text', { ...a, width: '320' }],
    ['an http library', { ...jobMessage(jobs[1]), lib: 'http://b.example/lib.js' }],
    ['a global that is no name', { ...jobMessage(jobs[1]), global: 'a.b' }],
    ['a script address with a password', { ...jobMessage(jobs[2]), src: 'https://u:p@c.example/1.js' }],
    ['a javascript address', { ...jobMessage(jobs[2]), src: 'javascript:alert(1)' }],
    ['a mirror with a path', { ...jobMessage(jobs[3]), hosts: ['m1.example/x'] }],
    ['no mirrors', { ...jobMessage(jobs[3]), hosts: [] }],
    ['a list', [a]],
    ['a text', JSON.stringify(a)],
    ['nothing', null],
  ])('refuses %s', (_name, message) => {
    expect(readJob(message)).toBeNull();
  });
});

// The report needs exactly three fields, so one without a height is refused. Zero is a valid
// height, while 90.5 is not whole and 5000 is over the limit of 600.
describe('the report a page takes', () => {
  it.each([
    [{ type: 'tv-ad-fill', filled: true, height: 90 }, 90],
    [{ type: 'tv-ad-fill', filled: true, height: 0 }, 0],
    [{ type: 'tv-ad-fill', filled: 'yes', height: 90 }, null],
    [{ type: 'tv-ad-fill', filled: true }, null],
    [{ type: 'tv-ad-fill', filled: true, height: 90, more: 1 }, null],
    [{ type: 'tv-ad-fill', filled: true, height: 90.5 }, null],
    [{ type: 'tv-ad-fill', filled: true, height: 5000 }, null],
    [{ type: 'tv-ad-job', filled: true, height: 90 }, null],
    ['tv-ad-fill', null],
  ])('%j → %s', (message, height) => {
    // The ?? keeps a height of 0 apart from a refusal; with || the zero row would turn into null.
    expect(readFillReport(message)?.height ?? null).toBe(height);
  });

  // Fractions round up, and the result is then held within 0 to 600. Without that clamp
  // readFillReport would refuse a 9000 px report outright, and the page would never learn of the
  // fill.
  it.each([
    [89.2, 90],
    [-3, 0],
    [Number.NaN, 0],
    [9000, 600],
  ])('a frame reports %s px as %s', (measured, sent) => {
    expect(readFillReport(fillReport(measured))?.height).toBe(sent);
  });
});
