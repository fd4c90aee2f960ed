/*
 * Checks how network D's loader walks through its mirrors and how a banner's record reaches the
 * network. The loader keeps its state in window properties that start with the network's name, and
 * a remembered host in localStorage, so both are cleared between tests and sometimes in the middle
 * of one. Since no script ever loads, the tests read the outcome from the script elements left in
 * the head, the record list and the list of failed hosts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkD } from './config';
import { HOST_RECORD_MS, loadNetworkD, placeBanner } from './network-d';

// happy-dom loads no scripts: every mirror fails, which is the path that matters here
const net: NetworkD = {
  name: 'ndqTest',
  siteId: 's1',
  bannerId: '77',
  hosts: ['m1.example', 'm2.example', 'm3.example'],
};
const g = window as unknown as Record<string, unknown>;

beforeEach(() => {
  document.head.replaceChildren();
  document.body.replaceChildren();
  localStorage.clear();
  for (const key of Object.keys(g)) if (key.startsWith(net.name)) delete g[key];
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Script addresses in the order they were added to the head, which is the order the mirrors were
 * tried.
 */
const tried = () => Array.from(document.head.querySelectorAll('script')).map((s) => s.getAttribute('src'));

describe('network D mirror loader', () => {
  it('queues banner records before the controller, and tries every mirror in turn', async () => {
    loadNetworkD(net);
    const target = placeBanner(net);
    expect(document.body.lastElementChild).toBe(target);
    expect(target.id).toBe('id_77');
    expect(g.ndqTestRecs).toEqual([{ display: 'id_77', sid: '77', plugin: 'banner' }]);
    // Each failure arrives later as an event and starts the next mirror, so the test waits until
    // all three hosts are listed as failed.
    await vi.waitFor(() => expect(g.ndqTest_fx).toEqual(net.hosts));
    expect(tried()).toEqual([
      'https://m1.example/ctrl/s1.js',
      'https://m2.example/ctrl/s1.js',
      'https://m3.example/ctrl/s1.js',
    ]);
  });

  it('a fresh stored host record goes first; one older than 30 days is ignored', () => {
    const now = 100 * HOST_RECORD_MS;
    // The record's age is 30 days plus 1 ms, just past the limit, so the configured order holds
    // and m1 goes first. The second record is 1 second old and puts m3 first.
    localStorage.setItem('ndqTest_fo', JSON.stringify({ h: ['m3.example'], t: now - HOST_RECORD_MS - 1 }));
    loadNetworkD(net, now);
    expect(tried()[0]).toBe('https://m1.example/ctrl/s1.js');

    // Without this the second call would count as a repeat on the same page and add no script.
    for (const key of Object.keys(g)) if (key.startsWith(net.name)) delete g[key];
    document.head.replaceChildren();
    localStorage.setItem('ndqTest_fo', JSON.stringify({ h: ['m3.example'], t: now - 1000 }));
    loadNetworkD(net, now);
    expect(tried()[0]).toBe('https://m3.example/ctrl/s1.js');
  });

  it('runs once per page and not at all when the controller is already there', () => {
    loadNetworkD(net);
    const once = tried().length;
    loadNetworkD(net);
    expect(tried().length).toBe(once);
    for (const key of Object.keys(g)) if (key.startsWith(net.name)) delete g[key];
    document.head.replaceChildren();
    const records = [{ display: 'x', sid: 'x', plugin: 'banner' }];
    g.ndqTest = { init: true, add: () => undefined };
    g.ndqTestRecs = records;
    loadNetworkD(net);
    expect(tried()).toEqual([]);
    // Compares identity, not content: the list already there must be left in place, not replaced
    // by a new one.
    expect(g.ndqTestRecs).toBe(records);
  });

  it('the queuing waits up to 400 tries, 50 ms apart, for the network object', () => {
    vi.useFakeTimers();
    placeBanner(net);
    const added: unknown[] = [];
    // 19900 ms is 398 steps of 50, so the object appears just inside the limit of 400 and the next
    // step hands the record over.
    vi.advanceTimersByTime(19900);
    g.ndqTest = { add: (record: unknown) => added.push(record) };
    vi.advanceTimersByTime(50);
    expect(added).toEqual([{ display: 'id_77', sid: '77', plugin: 'banner' }]);

    document.body.replaceChildren();
    delete g.ndqTest;
    placeBanner(net);
    // 400 steps of 50 ms use up the tries, so an object that appears afterwards is given nothing.
    vi.advanceTimersByTime(20000);
    const late: unknown[] = [];
    g.ndqTest = { add: (record: unknown) => late.push(record) };
    vi.advanceTimersByTime(1000);
    expect(late).toEqual([]);
  });
});
