// The offline worker's rules, apart from the worker's event wiring so they can be tested.
//
// The installed page must open at once even when the network connects but never answers (a
// captive portal, a dead mobile link): the page and this release's own files are answered from
// the cache first. They can be, because they never go stale on their own: files under /assets are
// named by their content, and the page's copy is replaced only together with the files it names,
// when a new worker (a new release) installs. Everything else goes to the network first, the cache
// only covering failures, and only successful answers of our own origin are kept, so an error page
// never replaces a good copy.
//
// On a first visit nothing is fetched ahead of the first screen: the worker keeps what the page
// uses as it is used, and the page asks it to fill in the rest of the shell once it is idle. Files
// the page has already loaded then come out of the browser's own cache, not over the network.

export const CACHE_NAME = 'talvi-teacher-v40-pages';

/** Sign-in and sync must always reach the server, online or offline. */
const NEVER_CACHED = ['/auth/v1/', '/rest/v1/'];

/** The page's message that asks the worker to fill in the shell. */
export const FILL_MESSAGE = 'tv-fill-shell';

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

/** Files named by their content: a stored copy is that file for good. */
export function isHashed(path: string): boolean {
  return /(^|\/)assets\/[^/]+$/.test(path);
}

/**
 * An address the server answers with the page itself (no file name in its last part, as
 * "/", "/signup"): the stored page is that answer.
 */
export function isPageAddress(pathname: string): boolean {
  if (NEVER_CACHED.some((prefix) => pathname.startsWith(prefix)) || pathname.startsWith('/assets/'))
    return false;
  return !pathname.slice(pathname.lastIndexOf('/') + 1).includes('.');
}

export interface OfflineDeps {
  fetch(request: Request): Promise<Response>;
  caches: Pick<CacheStorage, 'open' | 'keys' | 'delete'>;
  /** keeps the worker alive for work the answer does not wait for */
  waitUntil(work: Promise<unknown>): void;
  /** the addresses of the page itself, answered to navigations that have no copy of their own */
  pageUrls: readonly string[];
  /** this release's shell, as full addresses: answered from the cache first */
  shell?: ReadonlySet<string>;
}

function keep(request: Request, response: Response, deps: OfflineDeps): void {
  if (!response.ok || response.type !== 'basic') return;
  const copy = response.clone();
  deps.waitUntil(
    deps.caches
      .open(CACHE_NAME)
      .then((cache) => cache.put(request, copy))
      .catch(() => undefined),
  );
}

async function fromCache(request: Request | string, deps: Pick<OfflineDeps, 'caches'>) {
  try {
    const cache = await deps.caches.open(CACHE_NAME);
    return (await cache.match(request)) ?? undefined;
  } catch {
    return undefined;
  }
}

async function pageCopy(deps: Pick<OfflineDeps, 'caches' | 'pageUrls'>): Promise<Response | undefined> {
  for (const address of deps.pageUrls) {
    const page = await fromCache(address, deps);
    if (page) return page;
  }
  return undefined;
}

export async function networkFirst(request: Request, deps: OfflineDeps): Promise<Response> {
  let response: Response;
  try {
    response = await deps.fetch(request);
  } catch {
    const hit = await fromCache(request, deps);
    if (hit) return hit;
    if (request.mode === 'navigate') {
      const page = await pageCopy(deps);
      if (page) return page;
    }
    return Response.error();
  }
  keep(request, response, deps);
  return response;
}

/** The stored copy when there is one, else the network (and the answer is kept). */
export async function cacheFirst(request: Request, deps: OfflineDeps): Promise<Response> {
  const hit = await fromCache(request, deps);
  if (hit) return hit;
  if (request.mode === 'navigate' && isPageAddress(new URL(request.url).pathname)) {
    const page = await pageCopy(deps);
    if (page) return page;
  }
  return networkFirst(request, deps);
}

/** How the worker answers a request it handles. */
export function answer(request: Request, deps: OfflineDeps): Promise<Response> {
  const url = new URL(request.url);
  const plain = `${url.origin}${url.pathname}`;
  const own =
    request.mode === 'navigate' || isHashed(url.pathname) || (deps.shell?.has(plain) && url.search === '');
  return own ? cacheFirst(request, deps) : networkFirst(request, deps);
}

/**
 * Puts this release's shell in the cache, all or nothing. Files already stored are fetched again
 * only when `refresh` is set, and then only those that keep their name across releases (the
 * pages, the manifest, the icons): a file under /assets never changes. Requests go through the
 * browser's own cache, which already holds what the page has loaded; the start address and
 * index.html are one file, fetched once.
 */
export async function fillShell(
  shell: readonly string[],
  base: string,
  caches: Pick<CacheStorage, 'open'>,
  refresh = false,
  fetcher: (request: Request) => Promise<Response> = (request) => fetch(request),
): Promise<boolean> {
  try {
    const cache = await caches.open(CACHE_NAME);
    const wanted: string[] = [];
    for (const path of shell) {
      const address = new URL(path, base).href;
      if ((refresh && !isHashed(path)) || !(await cache.match(address))) wanted.push(address);
    }
    const start = new URL('./', base).href;
    const index = new URL('index.html', base).href;
    const fetched = new Map<string, Promise<Response>>();
    for (const address of wanted) {
      const same = address === index && wanted.includes(start) ? fetched.get(start) : undefined;
      // a first fill takes what the page loaded as it is in the browser's cache; only the pages
      // are asked again (a bare 304), so the stored page is surely the one this worker serves
      const page = address === start || address.endsWith('.html');
      const mode: RequestCache = refresh || page ? 'no-cache' : 'force-cache';
      fetched.set(
        address,
        same ? same.then((r) => r.clone()) : fetcher(new Request(address, { cache: mode })),
      );
    }
    const answers = await Promise.all(wanted.map((address) => fetched.get(address)!));
    if (answers.some((r) => !r.ok || r.type === 'opaque')) return false;
    await Promise.all(wanted.map((address, i) => cache.put(address, answers[i])));
    return true;
  } catch {
    return false;
  }
}

/** Whether the cache holds a page from an earlier release (so an install is an update). */
export async function hasPage(deps: Pick<OfflineDeps, 'caches' | 'pageUrls'>): Promise<boolean> {
  return (await pageCopy(deps)) !== undefined;
}

export async function dropOtherCaches(caches: Pick<CacheStorage, 'keys' | 'delete'>): Promise<void> {
  try {
    const names = await caches.keys();
    await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name)));
  } catch {
    // an old cache left behind is only wasted room
  }
}

/** Drops the content-named files of earlier releases, which nothing names any more. */
export async function dropOldFiles(
  shell: ReadonlySet<string>,
  caches: Pick<CacheStorage, 'open'>,
): Promise<void> {
  try {
    const cache = await caches.open(CACHE_NAME);
    for (const request of await cache.keys()) {
      const url = new URL(request.url);
      if (isHashed(url.pathname) && !shell.has(`${url.origin}${url.pathname}`)) await cache.delete(request);
    }
  } catch {
    // an old file left behind is only wasted room
  }
}
