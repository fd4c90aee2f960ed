// The offline worker, built into sw.js at the app root with this release's shell list and a
// fingerprint of the release's files (so any change to them, even inside the page, is a new worker).
import { answer, dropOldFiles, dropOtherCaches, FILL_MESSAGE, fillShell, handles, hasPage } from './offline';

declare const __TV_SHELL__: string[];
declare const __TV_RELEASE__: string;

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEventLike {
  data: unknown;
}
interface WorkerScope {
  location: Location;
  registration: { scope: string };
  caches: CacheStorage;
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: string, listener: (event: never) => void): void;
}

const scope = self as unknown as WorkerScope;
(scope as unknown as { release: string }).release = __TV_RELEASE__;
const base = scope.location.href;
const pageUrls = [
  new URL('./', scope.registration.scope).href,
  new URL('index.html', scope.registration.scope).href,
];
const shell = new Set(__TV_SHELL__.map((path) => new URL(path, base).href));

scope.addEventListener('install', (event: ExtendableEventLike) => {
  event.waitUntil(
    hasPage({ caches: scope.caches, pageUrls }).then(async (update) => {
      // a first visit fetches nothing here: the page asks for the shell once its first screen is
      // done. An update brings the new page together with the files it names before it takes
      // over, or does not take over at all (the browser tries again later), so the stored page
      // always finds its files.
      if (update && !(await fillShell(__TV_SHELL__, base, scope.caches, true)))
        throw new Error('the new release could not be stored');
      await scope.skipWaiting();
    }),
  );
});

scope.addEventListener('activate', (event: ExtendableEventLike) => {
  event.waitUntil(
    dropOtherCaches(scope.caches)
      .then(() => dropOldFiles(shell, scope.caches))
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('message', (event: MessageEventLike) => {
  const data = event.data as { type?: unknown; also?: unknown } | null;
  if (!data || data.type !== FILL_MESSAGE) return;
  // the page names the files it loaded that no list holds (its theme's sheet): kept with the shell
  const also = (Array.isArray(data.also) ? data.also : []).filter(
    (address): address is string =>
      typeof address === 'string' && address.startsWith(`${scope.location.origin}/assets/`),
  );
  event.waitUntil(fillShell([...__TV_SHELL__, ...also], base, scope.caches));
});

scope.addEventListener('fetch', (event: FetchEventLike) => {
  if (!handles(event.request, scope.location.origin)) return;
  event.respondWith(
    answer(event.request, {
      fetch: (request) => scope.fetch(request),
      caches: scope.caches,
      waitUntil: (work) => event.waitUntil(work),
      pageUrls,
      shell,
    }),
  );
});
