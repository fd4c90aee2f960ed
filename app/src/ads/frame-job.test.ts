import { describe, expect, it } from 'vitest';
import { type FrameJob, isFillReport, JOB_MESSAGE, jobMessage, readJob } from './frame-job';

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

describe('the report a page takes', () => {
  it.each([
    [{ type: 'tv-ad-fill', filled: true }, true],
    [{ type: 'tv-ad-fill', filled: 'yes' }, false],
    [{ type: 'tv-ad-fill', filled: true, height: 90 }, false],
    [{ type: 'tv-ad-job', filled: true }, false],
    ['tv-ad-fill', false],
  ])('%j → %s', (message, taken) => {
    expect(isFillReport(message)).toBe(taken);
  });
});
