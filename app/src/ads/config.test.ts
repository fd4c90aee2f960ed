/*
 * Checks how build settings and a page's ADS_MORE object become network settings, and in what
 * order network D's hosts are tried. The settings are passed in as arguments in place of the
 * default settings.ads, so the results don't depend on the build running the tests. Refusal cases
 * spoil a complete, well-formed set, so a null can be traced to the value that was changed. The
 * same set, read by readNetworkD, then feeds the host order cases, which use a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { type AdSettings, readAdConfig, readNetworkD } from './config';
import { HOST_RECORD_MS, hostOrder } from './network-d';

const none: AdSettings = {
  a: '',
  aHost: '',
  b: '',
  bLib: '',
  bGlobal: '',
  c: '',
  c250: '',
  d: '',
  dName: '',
  dBanner: '',
  dHosts: '',
};

/**
 * Every network is on with these values. The dHosts text mixes both separators and holds one bad
 * entry: "bad/host" fails okHost because of its slash and is dropped, which leaves three hosts.
 */
const full: AdSettings = {
  a: 'key0a',
  aHost: 'https://a.example',
  b: '4411',
  bLib: 'https://b.example/lib.js',
  bGlobal: 'bLib',
  c: 'https://c.example/100.js',
  c250: 'https://c.example/250.js',
  d: 'site7',
  dName: 'ndq',
  dBanner: '88',
  dHosts: 'm1.example, m2.example:8443 bad/host m3.example',
};

describe('the build settings and the page ADS_MORE', () => {
  it('a build that names no network has none', () => {
    const config = readAdConfig(undefined, none);
    expect([config.netA, config.netB, config.netC100, config.netC250]).toEqual([null, null, null, null]);
    expect(readNetworkD(none)).toBeNull();
    expect([config.offKey, config.offVal, config.main, config.noNetA]).toEqual([
      'extra_ads_off',
      'false',
      null,
      false,
    ]);
  });

  it('takes the built-in values and the page overrides', () => {
    expect(readAdConfig(undefined, full)).toMatchObject({
      netA: { key: 'key0a', host: 'https://a.example' },
      netB: { zoneId: '4411', lib: 'https://b.example/lib.js', global: 'bLib' },
      netC100: 'https://c.example/100.js',
      netC250: 'https://c.example/250.js',
    });
    // A numeric netB is turned into text (9 becomes '9'), and noNetA is reduced to a boolean. The
    // page can replace network A's key, but its host still comes from the build.
    const page = readAdConfig(
      {
        netA: 'other',
        netB: 9,
        offKey: 'k',
        offVal: 'v',
        main: '#here',
        noNetA: 1,
        netC250: 'https://c.example/x.js',
      },
      full,
    );
    expect(page).toMatchObject({
      netA: { key: 'other' },
      netB: { zoneId: '9' },
      netC250: 'https://c.example/x.js',
      offKey: 'k',
      offVal: 'v',
      main: '#here',
      noNetA: true,
    });
  });

  it.each([
    ['plain http host for A', { aHost: 'http://a.example' }, 'netA'],
    ['A host with a path trick', { aHost: 'https://u:p@a.example' }, 'netA'],
    ['A key with markup', { a: 'k"><script>' }, 'netA'],
    ['B library over http', { bLib: 'http://b.example/lib.js' }, 'netB'],
    ['B global that is no identifier', { bGlobal: 'a.b' }, 'netB'],
    ['C over http', { c: 'http://c.example/100.js' }, 'netC100'],
    ['C as a javascript: address', { c250: 'javascript:alert(1)' }, 'netC250'],
  ] as const)('refuses %s', (_name, bad, field) => {
    // No page object is passed, so the null comes from the build value alone and not from a
    // refused override.
    expect(readAdConfig(undefined, { ...full, ...bad })[field]).toBeNull();
  });

  // A refused page address gives null and does not fall back to the build's address. The first one
  // is valid https but has another origin; the second has the right host but fails httpsUrl before
  // origins are compared.
  it('network C addresses from the page must point where the build points', () => {
    const page = readAdConfig(
      { netC100: 'https://evil.example/x.js', netC250: 'http://c.example/x.js' },
      full,
    );
    expect(page.netC100).toBeNull();
    expect(page.netC250).toBeNull();
    // When neither built address can be read, sameOriginAs has no origin to match, so even a
    // well-formed page address is refused.
    expect(
      readAdConfig({ netC100: 'https://c.example/y.js' }, { ...full, c: '', c250: '' }).netC100,
    ).toBeNull();
  });

  it('network D needs its name, ids and at least one well-formed host', () => {
    expect(readNetworkD(full)).toEqual({
      name: 'ndq',
      siteId: 'site7',
      bannerId: '88',
      hosts: ['m1.example', 'm2.example:8443', 'm3.example'],
    });
    // A hyphen is allowed in a token but not in a global name, so 'x-y' would pass as an id and
    // still fails here.
    expect(readNetworkD({ ...full, dName: 'x-y' })).toBeNull();
    expect(readNetworkD({ ...full, dHosts: 'bad/host' })).toBeNull();
  });
});

describe('network D host order', () => {
  const net = readNetworkD(full)!;
  // The clock is a fixed number well above the largest age used, so a record's time, now minus
  // age, stays positive.
  const now = 10 * HOST_RECORD_MS;
  const record = (h: unknown, age: number) => JSON.stringify({ h, t: now - age });

  // The age limit is exclusive: HOST_RECORD_MS - 1 still counts, HOST_RECORD_MS does not. A record
  // only reorders the build's list: its known hosts move to the front, the others follow in build
  // order, and an unknown host is skipped without spoiling the rest of the record.
  it.each([
    ['no record', null, ['m1.example', 'm2.example:8443', 'm3.example']],
    [
      'a fresh record puts its hosts first',
      record(['m3.example'], 1000),
      ['m3.example', 'm1.example', 'm2.example:8443'],
    ],
    [
      'a record just under 30 days still counts',
      record(['m3.example'], HOST_RECORD_MS - 1),
      ['m3.example', 'm1.example', 'm2.example:8443'],
    ],
    [
      'a record 30 days old is ignored',
      record(['m3.example'], HOST_RECORD_MS),
      ['m1.example', 'm2.example:8443', 'm3.example'],
    ],
    [
      'hosts outside the build list are never tried',
      record(['evil.example', 'm2.example:8443'], 5),
      ['m2.example:8443', 'm1.example', 'm3.example'],
    ],
    ['an unreadable record', '{nope', ['m1.example', 'm2.example:8443', 'm3.example']],
    ['a record without hosts', record('m3.example', 5), ['m1.example', 'm2.example:8443', 'm3.example']],
  ])('%s', (_name, stored, order) => {
    expect(hostOrder(net, stored, now)).toEqual(order);
  });
});
