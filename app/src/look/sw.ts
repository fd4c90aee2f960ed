// The offline worker, built into sw.js at the app root with this release's shell list.
import { dropOtherCaches, handles, installShell, networkFirst } from './offline';

declare const __TV_SHELL__: string[];

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(answer: Promise<Response>): void;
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

scope.addEventListener('install', (event: ExtendableEventLike) => {
  // take over at once, whether or not the shell could be fetched
  event.waitUntil(
    installShell(__TV_SHELL__, scope.location.href, scope.caches).then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event: ExtendableEventLike) => {
  event.waitUntil(dropOtherCaches(scope.caches).then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (event: FetchEventLike) => {
  if (!handles(event.request, scope.location.origin)) return;
  event.respondWith(
    networkFirst(event.request, {
      fetch: (request) => scope.fetch(request),
      caches: scope.caches,
      waitUntil: (work) => event.waitUntil(work),
      pageUrls: [
        new URL('./', scope.registration.scope).href,
        new URL('index.html', scope.registration.scope).href,
      ],
    }),
  );
});
