/*
 * Runs the offline rules without a service worker, over a map-backed cache and a network function
 * chosen by each test. A request goes through answer() or networkFirst(), and what it returns,
 * what was asked of the network and what ended up in the cache are compared. Stores happen in the
 * background, so their promises are collected and a test must await them before looking for a new
 * copy. The last group covers filling the shell and clearing out what earlier releases left.
 */
import { describe, expect, it } from 'vitest';
import {
  answer,
  CACHE_NAME,
  dropOldFiles,
  dropOtherCaches,
  fillShell,
  handles,
  networkFirst,
  type OfflineDeps,
} from './offline';

const ORIGIN = 'https://app.example';

describe('which requests the worker answers', () => {
  // The method, the origin and the start of the path decide. A query or a hash changes nothing, so
  // the address with #d=abc is still handled.
  it.each([
    ['GET', `${ORIGIN}/`, true],
    ['GET', `${ORIGIN}/assets/index-abc123.js`, true],
    ['GET', `${ORIGIN}/student.html#d=abc`, true],
    ['POST', `${ORIGIN}/`, false],
    ['PUT', `${ORIGIN}/assets/x.js`, false],
    ['GET', 'https://ads.example/loader.js', false],
    ['GET', 'http://app.example/', false], // same host, other scheme: another origin
    ['GET', `${ORIGIN}/auth/v1/token?grant_type=password`, false],
    ['GET', `${ORIGIN}/rest/v1/user_state?select=data`, false],
    ['GET', `${ORIGIN}/assets/rest/v1/file.js`, true], // only paths that begin with the prefix
  ])('%s %s → %s', (method, url, expected) => {
    expect(handles({ method, url }, ORIGIN)).toBe(expected);
  });
});

/** A cache with the browser's answers for match and put, over a plain map. */
class FakeCache {
  /**
   * Keyed by full address, query included, so a lookup with another query misses.
   */
  entries = new Map<string, Response>();
  async match(request: RequestInfo | URL) {
    const key = typeof request === 'string' ? request : request instanceof URL ? request.href : request.url;
    // A response body can be read once. Handing out a clone keeps the stored entry readable for
    // later lookups and for the test's own checks.
    return this.entries.get(key)?.clone();
  }
  async put(request: Request | string, response: Response) {
    this.entries.set(typeof request === 'string' ? request : request.url, response);
  }
  /**
   * Gives requests rather than strings, as a browser cache does, because dropOldFiles() reads the
   * url of each and passes the request back to delete().
   */
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  async delete(request: Request) {
    return this.entries.delete(request.url);
  }
  async addAll(requests: Request[]) {
    const answers = await Promise.all(requests.map((r) => fetchShell(r)));
    if (answers.some((a) => !a.ok)) throw new TypeError('a shell file failed');
    for (const [i, r] of requests.entries()) this.entries.set(r.url, answers[i]);
  }
}

let fetchShell: (request: Request) => Promise<Response> = async () => new Response('ok');

/**
 * Builds the dependencies around one cache and one network function. No shell set is given, so
 * unless a test adds one, only navigations and files under /assets are answered from the cache
 * first.
 */
function setup(network: (request: Request) => Promise<Response>) {
  const cache = new FakeCache();
  const background: Promise<unknown>[] = [];
  const names = new Set([CACHE_NAME]);
  const deps: OfflineDeps = {
    fetch: network,
    caches: {
      // Opens the same cache whatever the name, so entries a test puts in directly are those the
      // code finds.
      open: async () => cache as unknown as Cache,
      keys: async () => [...names],
      delete: async (name: string) => names.delete(name),
    },
    // Collects the work that the answer does not wait for. Its length also tells whether a store
    // was attempted at all.
    waitUntil: (work) => background.push(work),
    pageUrls: [`${ORIGIN}/`, `${ORIGIN}/index.html`],
  };
  return { cache, deps, background, names };
}

/** A same-origin answer as the browser gives it to the worker. */
function basic(body: string, status = 200): Response {
  const response = new Response(body, { status });
  // A constructed response has the type 'default', which keep() refuses to store. The own property
  // hides the built-in getter, so the response passes as a same-origin one.
  Object.defineProperty(response, 'type', { value: 'basic' });
  return response;
}

describe('network first', () => {
  it('returns the network answer and stores a copy in the background', async () => {
    const { cache, deps, background } = setup(async () => basic('fresh'));
    const answer = await networkFirst(new Request(`${ORIGIN}/assets/a.js`), deps);
    expect(await answer.text()).toBe('fresh');
    // The put runs after the answer is returned, so the copy is certain to be there only once this
    // work settles.
    await Promise.all(background);
    expect(await cache.entries.get(`${ORIGIN}/assets/a.js`)?.text()).toBe('fresh');
  });

  it('passes a 404 through and keeps the good copy', async () => {
    const { cache, deps, background } = setup(async () => basic('Not Found', 404));
    cache.entries.set(`${ORIGIN}/notes.txt`, new Response('good'));
    const answer = await networkFirst(new Request(`${ORIGIN}/notes.txt`), deps);
    expect(answer.status).toBe(404);
    // The refusal comes before waitUntil() is called, so nothing is queued and the old copy is not
    // touched.
    expect(background).toHaveLength(0);
    expect(await cache.entries.get(`${ORIGIN}/notes.txt`)?.text()).toBe('good');
  });

  it('never stores an answer that came from another origin (a redirect away)', async () => {
    const { deps, background } = setup(async () => {
      const response = new Response('x');
      // The status is 200, so the type alone is what keeps this answer out of the cache.
      Object.defineProperty(response, 'type', { value: 'cors' });
      return response;
    });
    await networkFirst(new Request(`${ORIGIN}/x`), deps);
    expect(background).toHaveLength(0);
  });

  it('does not wait for the store, and a failing store changes nothing', async () => {
    const { deps, background } = setup(async () => basic('fresh'));
    // The store stays pending for good. If networkFirst() awaited it, the next line would hang.
    // The background work is only counted here, since awaiting it would hang as well.
    deps.caches.open = () => new Promise<Cache>(() => {}); // a store that never finishes
    const answer = await networkFirst(new Request(`${ORIGIN}/y`), deps);
    expect(await answer.text()).toBe('fresh');
    expect(background).toHaveLength(1);
  });

  it('offline: answers from the copy, else the page for navigations, else a network error', async () => {
    const { cache, deps } = setup(async () => {
      throw new TypeError('Failed to fetch');
    });
    cache.entries.set(`${ORIGIN}/assets/a.js`, new Response('cached'));
    cache.entries.set(`${ORIGIN}/`, new Response('<html>page'));
    expect(await (await networkFirst(new Request(`${ORIGIN}/assets/a.js`), deps)).text()).toBe('cached');
    // This address has no copy of its own, so the lookup falls through to the page addresses, and
    // the first of them, "/", has one.
    const navigation = new Request(`${ORIGIN}/signup?x=1`);
    Object.defineProperty(navigation, 'mode', { value: 'navigate' });
    expect(await (await networkFirst(navigation, deps)).text()).toBe('<html>page');
    // Neither a stored file nor a navigation: a script must not be answered with the page's HTML,
    // so the result is a network error.
    const missing = await networkFirst(new Request(`${ORIGIN}/assets/b.js`), deps);
    expect(missing.type).toBe('error');
  });
});

function navigation(url: string): Request {
  const request = new Request(url);
  // The Request constructor throws for the mode 'navigate', so the property is laid over a normal
  // request.
  Object.defineProperty(request, 'mode', { value: 'navigate' });
  return request;
}

describe('the release’s own files come from the cache first', () => {
  // a network that connects and never answers: a captive portal, a dead mobile link
  const hangs = () => new Promise<Response>(() => {});

  // Each row reaches the cache by its own route: a navigation with its own copy, a navigation
  // given the page's copy, a path under /assets, and an address in the shell set.
  it.each([
    ['the start address', navigation(`${ORIGIN}/`), '<html>page'],
    ['a page address the server answers with the page', navigation(`${ORIGIN}/signup?from=x`), '<html>page'],
    ['a file named by its content', new Request(`${ORIGIN}/assets/index-abc.js`), 'code'],
    ['a shell file that keeps its name', new Request(`${ORIGIN}/manifest.webmanifest`), '{}'],
  ])('%s opens at once while the network hangs', async (_, request, body) => {
    const { cache, deps } = setup(hangs);
    // Only the manifest row needs this. Its name carries no content hash, so without the set it
    // would go to the hanging network first.
    deps.shell = new Set([`${ORIGIN}/manifest.webmanifest`]);
    cache.entries.set(`${ORIGIN}/`, new Response('<html>page'));
    cache.entries.set(`${ORIGIN}/assets/index-abc.js`, new Response('code'));
    cache.entries.set(`${ORIGIN}/manifest.webmanifest`, new Response('{}'));
    // Any wait for the network would leave this promise unsettled and the test would time out, so
    // an answer at all shows that the cache was enough.
    expect(await (await answer(request, deps)).text()).toBe(body);
  });

  it('keeps a file named by its content as it is used, and asks the network for anything else', async () => {
    const asked: string[] = [];
    const { cache, deps, background } = setup(async (request) => {
      asked.push(request.url);
      return basic(`net ${request.url}`);
    });
    cache.entries.set(`${ORIGIN}/notes.txt`, new Response('old'));
    await answer(new Request(`${ORIGIN}/assets/panel-x.js`), deps);
    // Without this wait the second request could run before the copy is stored and ask the network
    // again.
    await Promise.all(background);
    expect(await (await answer(new Request(`${ORIGIN}/assets/panel-x.js`), deps)).text()).toBe(
      `net ${ORIGIN}/assets/panel-x.js`,
    );
    // a file outside the release's list is fresh from the network whenever it can be
    expect(await (await answer(new Request(`${ORIGIN}/notes.txt`), deps)).text()).toBe(
      `net ${ORIGIN}/notes.txt`,
    );
    // The script was asked for twice but fetched once, while the text file was fetched although an
    // older copy was stored.
    expect(asked).toEqual([`${ORIGIN}/assets/panel-x.js`, `${ORIGIN}/notes.txt`]);
    expect(cache.entries.has(`${ORIGIN}/assets/panel-x.js`)).toBe(true);
  });

  it('sends a page that is not the app (a file name) to the network, the app page only when that fails', async () => {
    const { cache, deps } = setup(async () => {
      throw new TypeError('Failed to fetch');
    });
    cache.entries.set(`${ORIGIN}/`, new Response('<html>page'));
    let asked = 0;
    deps.fetch = async () => {
      asked++;
      return basic('owner page');
    };
    // A navigation is tried in the cache first, but the dot in admin.html marks it as a file. The
    // app page is therefore not put in its place, and the network is asked.
    expect(await (await answer(navigation(`${ORIGIN}/admin.html`), deps)).text()).toBe('owner page');
    deps.fetch = async () => {
      throw new TypeError('Failed to fetch');
    };
    // A different name is needed because the first answer was kept under admin.html and would now
    // come from the cache. The app page appears here only as the fallback after the failed fetch.
    expect(await (await answer(navigation(`${ORIGIN}/admin2.html`), deps)).text()).toBe('<html>page');
    expect(asked).toBe(1);
  });
});

describe('install and take-over', () => {
  it('stores the whole shell or nothing of it, fetching only what it lacks', async () => {
    const { cache } = setup(async () => basic(''));
    const caches = { open: async () => cache as unknown as Cache };
    const asked: string[] = [];
    // The 404 for one file must spoil the whole fill: all answers are checked before the first
    // put, which is why the cache is still empty afterwards.
    fetchShell = async (request) => {
      asked.push(request.url);
      return request.url.endsWith('admin.html') ? basic('', 404) : basic('ok');
    };
    expect(
      await fillShell(['./', 'index.html', 'admin.html'], `${ORIGIN}/sw.js`, caches, false, fetchShell),
    ).toBe(false);
    expect(cache.entries.size).toBe(0);
    cache.entries.set(`${ORIGIN}/assets/a.js`, new Response('used already'));
    // Emptied in place, because the fetcher above holds on to this same array.
    asked.length = 0;
    expect(
      await fillShell(['./', 'index.html', 'assets/a.js'], `${ORIGIN}/sw.js`, caches, false, fetchShell),
    ).toBe(true);
    // the start address and index.html are one file: fetched once, stored under both
    expect(asked).toEqual([`${ORIGIN}/`]);
    expect(cache.entries.has(`${ORIGIN}/index.html`)).toBe(true);
    // The file was already stored, so it was not fetched and its earlier body stands.
    expect(await (await cache.match(`${ORIGIN}/assets/a.js`))?.text()).toBe('used already');
    // a later fill of a full cache fetches nothing; an update fetches again what keeps its name
    asked.length = 0;
    // All three addresses now have a copy, so the list of wanted files is empty and the fill
    // succeeds without a request.
    expect(
      await fillShell(['./', 'index.html', 'assets/a.js'], `${ORIGIN}/sw.js`, caches, false, fetchShell),
    ).toBe(true);
    expect(asked).toEqual([]);
    // With refresh set, "./" and index.html are wanted again although they are stored, and share
    // one fetch. The file under /assets is skipped, as its name changes with its content.
    expect(
      await fillShell(['./', 'index.html', 'assets/a.js'], `${ORIGIN}/sw.js`, caches, true, fetchShell),
    ).toBe(true);
    expect(asked).toEqual([`${ORIGIN}/`]);
  });

  it('drops the content-named files of earlier releases and keeps everything else', async () => {
    const { cache } = setup(async () => basic(''));
    for (const path of ['/', '/assets/new.js', '/assets/old.js', '/notes.txt'])
      cache.entries.set(`${ORIGIN}${path}`, new Response(path));
    // Of the four entries only old.js is both under /assets and absent from the set. notes.txt is
    // absent too, but stays because its path is not a content-named one.
    await dropOldFiles(new Set([`${ORIGIN}/`, `${ORIGIN}/assets/new.js`]), {
      open: async () => cache as unknown as Cache,
    });
    expect([...cache.entries.keys()]).toEqual([
      `${ORIGIN}/`,
      `${ORIGIN}/assets/new.js`,
      `${ORIGIN}/notes.txt`,
    ]);
  });

  it('deletes every other cache', async () => {
    const { deps, names } = setup(async () => basic(''));
    // Names are compared whole with the current one, so a cache with a similar name and an
    // unrelated one are both deleted.
    names.add('talvi-teacher-v39-pages');
    names.add('something-else');
    await dropOtherCaches(deps.caches);
    expect([...names]).toEqual([CACHE_NAME]);
  });
});
