import { describe, expect, it } from 'vitest';
import {
  CACHE_NAME,
  dropOtherCaches,
  handles,
  installShell,
  networkFirst,
  type OfflineDeps,
} from './offline';

const ORIGIN = 'https://app.example';

describe('which requests the worker answers', () => {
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
  entries = new Map<string, Response>();
  async match(request: RequestInfo | URL) {
    const key = typeof request === 'string' ? request : request instanceof URL ? request.href : request.url;
    return this.entries.get(key)?.clone();
  }
  async put(request: Request, response: Response) {
    this.entries.set(request.url, response);
  }
  async addAll(requests: Request[]) {
    const answers = await Promise.all(requests.map((r) => fetchShell(r)));
    if (answers.some((a) => !a.ok)) throw new TypeError('a shell file failed');
    for (const [i, r] of requests.entries()) this.entries.set(r.url, answers[i]);
  }
}

let fetchShell: (request: Request) => Promise<Response> = async () => new Response('ok');

function setup(network: (request: Request) => Promise<Response>) {
  const cache = new FakeCache();
  const background: Promise<unknown>[] = [];
  const names = new Set([CACHE_NAME]);
  const deps: OfflineDeps = {
    fetch: network,
    caches: {
      open: async () => cache as unknown as Cache,
      keys: async () => [...names],
      delete: async (name: string) => names.delete(name),
    },
    waitUntil: (work) => background.push(work),
    pageUrls: [`${ORIGIN}/`, `${ORIGIN}/index.html`],
  };
  return { cache, deps, background, names };
}

/** A same-origin answer as the browser gives it to the worker. */
function basic(body: string, status = 200): Response {
  const response = new Response(body, { status });
  Object.defineProperty(response, 'type', { value: 'basic' });
  return response;
}

describe('network first', () => {
  it('returns the network answer and stores a copy in the background', async () => {
    const { cache, deps, background } = setup(async () => basic('fresh'));
    const answer = await networkFirst(new Request(`${ORIGIN}/assets/a.js`), deps);
    expect(await answer.text()).toBe('fresh');
    await Promise.all(background);
    expect(await cache.entries.get(`${ORIGIN}/assets/a.js`)?.text()).toBe('fresh');
  });

  it('passes a 404 through and keeps the good copy', async () => {
    const { cache, deps, background } = setup(async () => basic('Not Found', 404));
    cache.entries.set(`${ORIGIN}/assets/a.js`, new Response('good'));
    const answer = await networkFirst(new Request(`${ORIGIN}/assets/a.js`), deps);
    expect(answer.status).toBe(404);
    expect(background).toHaveLength(0);
    expect(await cache.entries.get(`${ORIGIN}/assets/a.js`)?.text()).toBe('good');
  });

  it('never stores an answer that came from another origin (a redirect away)', async () => {
    const { deps, background } = setup(async () => {
      const response = new Response('x');
      Object.defineProperty(response, 'type', { value: 'cors' });
      return response;
    });
    await networkFirst(new Request(`${ORIGIN}/x`), deps);
    expect(background).toHaveLength(0);
  });

  it('does not wait for the store, and a failing store changes nothing', async () => {
    const { deps, background } = setup(async () => basic('fresh'));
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
    const navigation = new Request(`${ORIGIN}/signup?x=1`);
    Object.defineProperty(navigation, 'mode', { value: 'navigate' });
    expect(await (await networkFirst(navigation, deps)).text()).toBe('<html>page');
    const missing = await networkFirst(new Request(`${ORIGIN}/assets/b.js`), deps);
    expect(missing.type).toBe('error');
  });
});

describe('install and take-over', () => {
  it('stores the whole shell or nothing of it', async () => {
    const { cache } = setup(async () => basic(''));
    const caches = { open: async () => cache as unknown as Cache };
    fetchShell = async (request) => (request.url.endsWith('admin.html') ? basic('', 404) : basic('ok'));
    expect(await installShell(['./', 'index.html', 'admin.html'], `${ORIGIN}/sw.js`, caches)).toBe(false);
    expect(cache.entries.size).toBe(0);
    fetchShell = async () => basic('ok');
    expect(await installShell(['./', 'index.html'], `${ORIGIN}/sw.js`, caches)).toBe(true);
    expect([...cache.entries.keys()]).toEqual([`${ORIGIN}/`, `${ORIGIN}/index.html`]);
  });

  it('deletes every other cache', async () => {
    const { deps, names } = setup(async () => basic(''));
    names.add('talvi-teacher-v39-pages');
    names.add('something-else');
    await dropOtherCaches(deps.caches);
    expect([...names]).toEqual([CACHE_NAME]);
  });
});
