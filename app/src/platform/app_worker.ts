// The app's service worker: it shows system notifications where browsers allow
// them only from a worker (Chrome on Android), brings the app to the front when
// one is tapped, and keeps the built app on the device so that it starts again
// without network, as an installed phone app does. It keeps the files of one
// build only (never an answer of a service): the messages and conversations
// the app shows offline come from its own encrypted store.

/** The files of one build, relative to the worker's scope; `version` changes with any of their contents. */
export interface AppShell {
  readonly version: string;
  readonly files: readonly string[];
}

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  focus(): Promise<unknown>;
}
/** What the worker uses of its global scope. */
export interface AppWorkerScope {
  readonly location: { readonly origin: string };
  readonly registration: { readonly scope: string };
  readonly caches: CacheStorage;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}

/**
 * Runs in the worker, serialised into the served script with its build's shell
 * (none in development, where Vite serves fresh files): so it refers to nothing
 * outside its body.
 */
export function runAppWorker(self: AppWorkerScope, shell: AppShell | null): void {
  const prefix = 'tesmar-shell-';
  // A navigation to any of the app's routes gets the page, as the server answers it.
  const cacheName = shell ? prefix + shell.version : '';
  const shellUrls = new Set((shell?.files ?? []).map((file) => new URL(file, self.registration.scope).href));
  const pageUrl = new URL('index.html', self.registration.scope).href;

  self.addEventListener('install', (event) => {
    event.waitUntil(
      (shell
        ? self.caches.open(cacheName).then((cache) => cache.addAll([...shellUrls].map((url) => new Request(url, { cache: 'reload' }))))
        : Promise.resolve()
      ).then(() => self.skipWaiting()),
    );
  });

  self.addEventListener('activate', (event) => {
    // The build before this one stays: a page still running it may yet load one of its chunks.
    event.waitUntil(
      self.caches
        .keys()
        .then((names) => {
          const builds = names.filter((name) => name.startsWith(prefix) && name !== cacheName);
          const stale = shell ? builds.slice(0, -1) : builds;
          return Promise.all(stale.map((name) => self.caches.delete(name)));
        })
        .then(() => self.clients.claim()),
    );
  });

  self.addEventListener('fetch', (event) => {
    if (!shell) return;
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== self.location.origin) return;
    url.search = '';
    url.hash = '';
    const key = shellUrls.has(url.href) ? url.href : request.mode === 'navigate' ? pageUrl : undefined;
    if (key === undefined) return;
    event.respondWith(
      self.caches
        .open(cacheName)
        .then((cache) => cache.match(key))
        .then((kept) => kept ?? self.caches.match(key))
        .then((kept) => kept ?? self.fetch(request)),
    );
  });

  self.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(
      self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
        if (windows.length > 0) return windows[0]!.focus();
        return self.clients.openWindow(self.registration.scope);
      }),
    );
  });
}

/** The worker's script: `runAppWorker` with this shell. */
export function appWorkerScript(shell: AppShell | null): string {
  return `'use strict';\n(${runAppWorker.toString()})(self, ${JSON.stringify(shell)});\n`;
}
