// The offline worker's rules, apart from the worker's event wiring so they can be tested.
// Network first: a reachable server always wins, the cache only covers failures, and only
// successful answers of our own origin are kept, so an error page never replaces a good copy.

export const CACHE_NAME = 'talvi-teacher-v40-pages';

/** Sign-in and sync must always reach the server, online or offline. */
const NEVER_CACHED = ['/auth/v1/', '/rest/v1/'];

export function handles(request: Pick<Request, 'method' | 'url'>, origin: string): boolean {
  if (request.method !== 'GET') return false;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return false;
  }
  if (url.origin !== origin) return false;
  return !NEVER_CACHED.some((prefix) => url.pathname.startsWith(prefix));
}

export interface OfflineDeps {
  fetch(request: Request): Promise<Response>;
  caches: Pick<CacheStorage, 'open' | 'keys' | 'delete'>;
  /** keeps the worker alive for work the answer does not wait for */
  waitUntil(work: Promise<unknown>): void;
  /** the addresses of the page itself, answered to navigations that have no copy of their own */
  pageUrls: readonly string[];
}

export async function networkFirst(request: Request, deps: OfflineDeps): Promise<Response> {
  let response: Response;
  try {
    response = await deps.fetch(request);
  } catch {
    return fromCache(request, deps);
  }
  if (response.ok && response.type === 'basic') {
    const copy = response.clone();
    deps.waitUntil(
      deps.caches
        .open(CACHE_NAME)
        .then((cache) => cache.put(request, copy))
        .catch(() => undefined),
    );
  }
  return response;
}

async function fromCache(request: Request, deps: OfflineDeps): Promise<Response> {
  try {
    const cache = await deps.caches.open(CACHE_NAME);
    const hit = await cache.match(request);
    if (hit) return hit;
    if (request.mode === 'navigate') {
      for (const address of deps.pageUrls) {
        const page = await cache.match(address);
        if (page) return page;
      }
    }
  } catch {
    // no cache to answer from
  }
  return Response.error();
}

/** Fetches the whole shell into the cache, or stores none of it; a failure is only reported. */
export async function installShell(
  shell: readonly string[],
  base: string,
  caches: Pick<CacheStorage, 'open'>,
): Promise<boolean> {
  try {
    const cache = await caches.open(CACHE_NAME);
    // bypass the browser's own cache so the shell is this release's files
    await cache.addAll(shell.map((path) => new Request(new URL(path, base).href, { cache: 'reload' })));
    return true;
  } catch {
    return false;
  }
}

export async function dropOtherCaches(caches: Pick<CacheStorage, 'keys' | 'delete'>): Promise<void> {
  try {
    const names = await caches.keys();
    await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name)));
  } catch {
    // an old cache left behind is only wasted room
  }
}
